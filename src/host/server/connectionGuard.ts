import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What one client may hold of the host: time to send its request, and a share of the connections. */
export interface ConnectionLimits {
  /** From connecting (or the end of the previous exchange) to the end of the request head. */
  headersTimeoutMs: number;
  /** From connecting to the end of the request body. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** A UI file whose client takes nothing of it for this long is dropped. */
  stalledDownloadMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  stalledDownloadMs: 30_000,
};

/** The node:http options that enforce the time-outs; checked often enough to hold them to a fraction. */
export function serverOptionsFor(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
}

/** A TLS handshake gets no longer than a request head. */
export function tlsOptionsFor(limits: ConnectionLimits) {
  return { handshakeTimeout: limits.headersTimeoutMs };
}

/**
 * Caps the open connections. Over the cap, the connection idle the longest (no request being
 * answered: kept alive, or still sending its head) is shed for the new one, so well-behaved clients
 * keep getting answers while idle connections pile up; only when every connection is being
 * answered is the new one refused. A socket handed to an upgrade handler (the relay's WebSocket)
 * leaves the count: the relay bounds its own sockets, and no upgrade can take what serves pages.
 */
export function capConnections(server: Server, maxConnections: number, tls: boolean): void {
  // Insertion order is idleness order: a connection moves to the end when its last answer ends.
  const busy = new Map<Socket, number>();
  // Behind TLS the requests arrive on the TLS socket: count those, once their handshake is done.
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    busy.set(socket, 0);
    socket.once('close', () => busy.delete(socket));
    if (busy.size <= maxConnections) return;
    for (const [candidate, answering] of busy) {
      if (answering === 0 && candidate !== socket) {
        candidate.destroy();
        busy.delete(candidate);
        return;
      }
    }
    socket.destroy();
    busy.delete(socket);
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => busy.delete(socket));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!busy.has(socket)) return;
    busy.set(socket, busy.get(socket)! + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (!busy.delete(socket)) return;
      busy.set(socket, left);
    });
  });
}

/**
 * Out of descriptors, accepting a connection fails and the server reports it as an error, which
 * would end the host: that one client is dropped instead (libuv has closed it), and the host goes on.
 */
export function surviveAcceptErrors(server: Server): void {
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.syscall === 'accept') return;
    if (server.listenerCount('error') === 1) throw error;
  });
}

/** A client that stops reading a download would hold its connection and the open file for ever. */
export function dropStalledDownload(response: ServerResponse, limits: ConnectionLimits): void {
  response.setTimeout(limits.stalledDownloadMs, () => response.destroy());
}

/** A refusal ends its connection: the rest of the request is never read, and a trickled body cannot hold it. */
export function closeAfterRefusal(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader('connection', 'close');
}
