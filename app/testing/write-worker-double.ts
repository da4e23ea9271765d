// The write worker in-process, for unit tests: the same answers (sync-file.ts writeService) delivered as a
// browser's Worker delivers them: each message structured-cloned with its transfer list (the sender's
// buffers are detached), each answer as a later task, nothing after terminate() (Worker.postMessage and
// terminate as node_modules/typescript/lib/lib.dom.d.ts gives them).
import { writeService, type WriteReply, type WriteRequest } from '../platform/sync-file';

export function writeWorkerDouble(): Worker {
  const answer = writeService();
  let alive = true;
  const worker = {
    onmessage: null as ((ev: MessageEvent<WriteReply>) => void) | null,
    onerror: null as ((ev: ErrorEvent) => void) | null,
    postMessage(message: WriteRequest, transfer: Transferable[] = []) {
      const copy = structuredClone(message, { transfer });
      void answer(copy).then((reply) =>
        setTimeout(() => {
          if (alive) worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WriteReply>);
        }),
      );
    },
    terminate() {
      alive = false;
    },
  };
  return worker as unknown as Worker;
}
