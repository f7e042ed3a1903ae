// One port for both: a TLS connection starts with a handshake record (byte 0x16), anything else is
// taken for plain HTTP and answered with the https address, so that a phone told "http://…" finds
// its way instead of a closed connection.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { capConnections, type ConnectionLimits } from './connectionGuard';
import { checkHostAndOrigin, HostCheckError, type HostIdentity } from './hostCheck';

const tlsHandshakeRecord = 0x16;

function answerPlain(identity: HostIdentity) {
  const plain: HostIdentity = { ...identity, scheme: 'http' };
  const headers = {
    connection: 'close',
    'cache-control': 'no-store',
    'content-type': 'text/plain; charset=utf-8',
  };
  return (request: IncomingMessage, response: ServerResponse) => {
    let host;
    try {
      host = checkHostAndOrigin(request, plain);
    } catch (error) {
      const status = error instanceof HostCheckError ? error.status : 400;
      response.writeHead(status, headers).end(`${error instanceof Error ? error.message : 'Bad request'}\n`);
      return;
    }
    const path = request.url?.startsWith('/') ? request.url : '/';
    const location = `https://${host.name}:${request.socket.localPort}${path}`;
    // Temporary and never cached: the port may serve something else one day.
    response.writeHead(307, { ...headers, location }).end(`This host speaks HTTPS: ${location}\n`);
  };
}

/**
 * Makes an HTTPS server answer plain HTTP on its port too, with a redirect to its https address.
 * A connection has the request head's time to send its first byte; a TLS one then goes on as
 * before (handshake time-out, the server's bounds), a plain one is answered once and closed
 * within the request time-out, under a connection cap of its own. The returned function ends
 * the connections still being sorted or answered (for the server's close).
 */
export function answerPlainHttpToo(
  server: HttpsServer,
  identity: HostIdentity,
  limits: ConnectionLimits,
): () => void {
  const plainServer = createServer({ requireHostHeader: false }, answerPlain(identity));
  capConnections(plainServer, limits.maxConnections, false);
  const unsorted = new Set<Socket>();
  const plain = new Set<Socket>();
  const startTls = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    unsorted.add(socket);
    socket.on('error', () => undefined);
    const firstByteDeadline = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    socket.once('close', () => {
      clearTimeout(firstByteDeadline);
      unsorted.delete(socket);
    });
    const sort = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.once('readable', sort);
        return;
      }
      clearTimeout(firstByteDeadline);
      unsorted.delete(socket);
      socket.unshift(first);
      if (first[0] === tlsHandshakeRecord) {
        for (const listener of startTls) listener.call(server, socket);
        return;
      }
      plain.add(socket);
      const deadline = setTimeout(() => socket.destroy(), limits.requestTimeoutMs);
      socket.once('close', () => {
        clearTimeout(deadline);
        plain.delete(socket);
      });
      plainServer.emit('connection', socket);
      socket.resume();
    };
    sort();
  });
  return () => {
    for (const socket of [...unsorted, ...plain]) socket.destroy();
  };
}
