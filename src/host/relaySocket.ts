// The relay's WebSocket: one per page, carrying every router exchange of the page tagged with an
// id, each answered as soon as it completes. The upgrade has passed the host's Host and Origin
// checks; the first frame must authorise the socket, and nothing is relayed before it does.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  relayCloseCodes,
  resultHeadLengthBytes,
  type RelayRefusedFrame,
  type RelayResultHead,
} from '../core/relayProtocol';
import type { Relay } from './relay';
import type { NodeExchangeResult } from './transport';
import { isJsonObject } from '../core/Model/json';

export interface RelaySocketOptions {
  relay: Relay;
  /** The API's authorisation check, given the upgrade's headers with the hello's `authorization` (if any). */
  authorised: (headers: IncomingHttpHeaders) => boolean;
  /** Largest frame a page may send. */
  maxFrameBytes: number;
  /** Time the page has to authorise a new socket. */
  helloTimeoutMs?: number;
  /** Period of the pings that find sockets whose page has gone without closing them. */
  pingIntervalMs?: number;
}

type Frame = Record<string, unknown>;

function frameOf(data: RawData): Frame | undefined {
  try {
    const json: unknown = JSON.parse(String(data));
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function isExchangeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Up to this size a body is copied behind its head, so the answer leaves in one write, not two. */
const copiedBodyBytes = 64 * 1024;

/** One binary message: the head's length, the head, and the body bytes unchanged. */
function sendResult(socket: WebSocket, id: number, result: NodeExchangeResult, done: () => void): void {
  const pin =
    result.pinnedCertificateHash === undefined ? {} : { pinnedCertificateHash: result.pinnedCertificateHash };
  const head: RelayResultHead = result.ok
    ? { id, ok: true, status: result.status, cookies: result.cookies, ...pin }
    : { id, ok: false, failure: result.failure, message: result.message, ...pin };
  const json = JSON.stringify(head);
  const headLength = Buffer.byteLength(json);
  const body = result.ok ? result.body : undefined;
  const bodyLength = body?.byteLength ?? 0;
  const copied = bodyLength <= copiedBodyBytes;
  const prefix = Buffer.allocUnsafe(resultHeadLengthBytes + headLength + (copied ? bodyLength : 0));
  prefix.writeUInt32BE(headLength, 0);
  prefix.write(json, resultHeadLengthBytes, 'utf8');
  if (!body || copied) {
    if (body) prefix.set(body, resultHeadLengthBytes + headLength);
    socket.send(prefix, { binary: true }, done);
    return;
  }
  // Two fragments of one message, so that a large body is sent from where it lies, never copied.
  socket.send(prefix, { binary: true, fin: false });
  socket.send(body, { binary: true, fin: true }, done);
}

/**
 * Holds back the writes to a page's connection until the event loop's turn ends, so that the
 * answers completing together (a refresh's, from several workers) leave in one system call.
 */
function writeBatcher(connection: Duplex): () => void {
  let corked = false;
  const flush = () => {
    corked = false;
    connection.uncork();
  };
  return () => {
    if (corked) return;
    corked = true;
    connection.cork();
    setImmediate(flush);
  };
}

export class RelaySockets {
  private readonly server: WebSocketServer;
  private readonly pinger: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();

  constructor(private readonly options: RelaySocketOptions) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs ?? 30_000);
    this.pinger.unref();
  }

  /** Takes over an upgrade request that has passed the host's checks. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (webSocket) =>
      this.serve(webSocket, request.headers, writeBatcher(socket)),
    );
  }

  /** Closes every relay socket at once (the host is stopping). */
  closeAll(): void {
    clearInterval(this.pinger);
    for (const client of this.server.clients) client.terminate();
  }

  private ping(): void {
    for (const client of this.server.clients) {
      if (!this.alive.has(client)) {
        client.terminate();
        continue;
      }
      this.alive.delete(client);
      client.ping();
    }
  }

  private serve(socket: WebSocket, upgradeHeaders: IncomingHttpHeaders, batch: () => void): void {
    const { relay, authorised } = this.options;
    let authorisedNow = false;
    let open = true;
    const inFlight = new Set<number>();
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      open = false;
      clearTimeout(helloTimer);
    });
    const helloTimer = setTimeout(
      () => socket.close(relayCloseCodes.unauthorised, 'No authorisation'),
      this.options.helloTimeoutMs ?? 5_000,
    );

    const refuse = (id: number, error: string) => {
      const frame: RelayRefusedFrame = { type: 'refused', id, error };
      batch();
      socket.send(JSON.stringify(frame));
    };

    socket.on('message', (data, isBinary) => {
      if (!open) return;
      const frame = isBinary ? undefined : frameOf(data);
      if (!authorisedNow) {
        // A page signed in by its cookie sends a hello without `authorization`: the upgrade's
        // cookie (and its own Origin) authorise the socket then.
        const hello = frame?.type === 'hello' ? frame : undefined;
        const authorization =
          typeof hello?.authorization === 'string' ? { authorization: hello.authorization } : {};
        if (!hello || !authorised({ ...upgradeHeaders, ...authorization })) {
          open = false;
          socket.close(relayCloseCodes.unauthorised, 'Missing or wrong token');
          return;
        }
        authorisedNow = true;
        clearTimeout(helloTimer);
        return;
      }
      if (!frame || frame.type !== 'exchange' || !isExchangeId(frame.id)) {
        open = false;
        socket.close(relayCloseCodes.protocolError, 'Not a relay frame');
        return;
      }
      const id = frame.id;
      if (inFlight.has(id)) return refuse(id, 'An exchange with this id is under way');
      inFlight.add(id);
      void relay.carry(frame.request).then((outcome) => {
        inFlight.delete(id);
        if ('refused' in outcome) {
          if (open) refuse(id, outcome.refused);
          return;
        }
        if (!open) return outcome.release();
        batch();
        sendResult(socket, id, outcome.result, outcome.release);
      });
    });
  }
}
