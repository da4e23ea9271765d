/// <reference lib="webworker" />
// The worker that writes files of the data directory through sync access handles (see sync-file.ts).
import { writeService, type WriteReply, type WriteRequest } from './sync-file';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const answer = writeService();
scope.onmessage = (ev: MessageEvent<WriteRequest>) => {
  void answer(ev.data).then((reply: WriteReply) => scope.postMessage(reply));
};
