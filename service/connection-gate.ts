// Open connections, capped in total and per address, so slow or idle sockets cannot shut out new callers.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './addresses';

export interface ConnectionCaps {
  /** Open connections in all. */
  total: number;
  /** Open connections one peer address (an IPv6 one: its /64) may hold. */
  perAddress: number;
  /** Peers the per-address cap does not apply to (trusted proxies carry many callers each). */
  exempt(address: string): boolean;
}

/**
 * At the total cap a newcomer takes the place of the connection that has waited longest without a request in
 * flight (a slow or idle socket), or else of one whose request is still arriving; a request being answered is
 * never cut. So a health check, which sends its request at once, always gets through.
 */
export function gateConnections(server: Server, caps: ConnectionCaps): void {
  const perAddress = new Map<string, number>();
  /** Sockets with no request in flight, the longest waiting first. */
  const waiting = new Set<Socket>();
  const serving = new Map<Socket, IncomingMessage>();
  const peer = new Map<Socket, string>();

  const forget = (socket: Socket) => {
    const who = peer.get(socket);
    if (who === undefined) return;
    peer.delete(socket);
    waiting.delete(socket);
    serving.delete(socket);
    const left = (perAddress.get(who) ?? 1) - 1;
    if (left <= 0) perAddress.delete(who);
    else perAddress.set(who, left);
  };

  const victim = (): Socket | undefined => {
    const idle = waiting.values().next();
    if (!idle.done) return idle.value;
    for (const [socket, req] of serving) if (!req.complete) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const who = addressKey(address);
    if (!caps.exempt(address) && (perAddress.get(who) ?? 0) >= caps.perAddress) {
      socket.destroy();
      return;
    }
    if (peer.size >= caps.total) {
      const out = victim();
      if (!out) {
        socket.destroy();
        return;
      }
      forget(out);
      out.destroy();
    }
    peer.set(socket, who);
    perAddress.set(who, (perAddress.get(who) ?? 0) + 1);
    waiting.add(socket);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!peer.has(socket)) return;
    waiting.delete(socket);
    serving.set(socket, req);
    const done = () => {
      if (serving.get(socket) !== req) return;
      serving.delete(socket);
      if (peer.has(socket) && !socket.destroyed) waiting.add(socket);
    };
    res.once('finish', done);
    res.once('close', done);
  });
}
