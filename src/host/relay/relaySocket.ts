// The relay's WebSocket: one per page, carrying every router exchange of the page tagged with an
// id, each answered as soon as it completes (those completing in the same turn of the event loop in
// one message). The upgrade has passed the host's Host and Origin checks; it must carry the page's
// credentials too (its sign-in cookie, or a tool's key), and a socket opened without them is
// closed at once. A few authorised sockets at a time may wait for their hello, briefly. A socket
// that asks to watch the settings is told of each change of them; the samples a page sends of its
// refreshes go to the history.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  relayCloseCodes,
  resultPrefixBytes,
  type RelayRefusedFrame,
  type RelayResultHead,
  type RelaySettingsChangedFrame,
} from '../../core/relayProtocol';
import type { Relay } from './relay';
import type { NodeExchangeResult } from '../exchange/transport';
import { isJsonObject } from '../../core/Model/json';

export interface RelaySocketOptions {
  relay: Relay;
  /** The API's authorisation check, given the upgrade's headers. */
  authorised: (headers: IncomingHttpHeaders) => boolean;
  /** Largest frame a page may send. */
  maxFrameBytes: number;
  /** Time a new socket has for its hello, and one the host closes for its closing handshake. */
  helloTimeoutMs?: number;
  /** Authorised sockets waiting for their hello at once. */
  maxWaiting?: number;
  /** Relay sockets open at once. */
  maxSockets?: number;
  /** Period of the pings that find sockets whose page has gone without closing them. */
  pingIntervalMs?: number;
  /** Takes the samples a page sends of its refreshes' answers (not read yet); absent, they are dropped. */
  historySamples?: (samples: unknown[]) => void;
}

export const defaultRelaySocketLimits = { helloTimeoutMs: 2_000, maxWaiting: 16, maxSockets: 64 };

/** Refuses an upgrade on its raw socket, before any WebSocket exists. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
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

/** The exchanges of a frame, each with an id; undefined when any is not one. */
function exchangesOf(list: unknown): { id: number; request: unknown }[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const exchanges: { id: number; request: unknown }[] = [];
  for (const item of list as unknown[]) {
    if (!isJsonObject(item) || !isExchangeId(item.id)) return undefined;
    exchanges.push({ id: item.id, request: item.request });
  }
  return exchanges;
}

/** Up to this size a body is copied behind its head and may share a message with other results. */
const copiedBodyBytes = 64 * 1024;

/**
 * Messages from this size on are compressed (permessage-deflate): routers' JSON shrinks to a fifth
 * or less, while a login's answer or a refusal would cost more to pack than it saves.
 */
export const compressedFromBytes = 1024;
/**
 * The extension packs a message whole before it frames it: small results share messages up to
 * this size, and a larger answer goes as it is (a 16 MiB one would be held twice more while it
 * packed; answers that large are rare).
 */
const compressedUpToBytes = 1024 * 1024;

/**
 * `permessage-deflate` with each socket's context kept (one router's answer packs against the
 * last, of the same shape), in bounded memory: a 32 KiB window and zlib's default memory level
 * hold about 300 KiB per socket for both directions, 64 sockets at most; what a page's message
 * inflates to is bounded by `maxPayload` as before.
 */
const perMessageDeflate = {
  threshold: compressedFromBytes,
  serverMaxWindowBits: 15,
  clientMaxWindowBits: 15,
  zlibDeflateOptions: { level: 6, memLevel: 8 },
  concurrencyLimit: 8,
};

interface Answer {
  id: number;
  result: NodeExchangeResult;
  /** Gives back what the answer holds of the relay's bounds, once it is written. */
  release: () => void;
}

/** A result's prefix and head, and its body too when it is small enough to copy. */
function resultRecord({ id, result }: Answer): { record: Buffer; body?: Uint8Array } {
  const pin =
    result.pinnedCertificateHash === undefined ? {} : { pinnedCertificateHash: result.pinnedCertificateHash };
  const head: RelayResultHead = result.ok
    ? { id, ok: true, status: result.status, cookies: result.cookies, ...pin }
    : { id, ok: false, failure: result.failure, cause: result.cause, message: result.message, ...pin };
  const json = JSON.stringify(head);
  const headLength = Buffer.byteLength(json);
  const body = result.ok ? result.body : undefined;
  const bodyLength = body?.byteLength ?? 0;
  const copied = bodyLength <= copiedBodyBytes;
  const record = Buffer.allocUnsafe(resultPrefixBytes + headLength + (copied ? bodyLength : 0));
  record.writeUInt32BE(headLength, 0);
  record.writeUInt32BE(bodyLength, 4);
  record.write(json, resultPrefixBytes, 'utf8');
  if (copied) {
    if (body) record.set(body, resultPrefixBytes + headLength);
    return { record };
  }
  return { record, body };
}

/**
 * Writes the answers completing in one turn of the event loop (a refresh's, from several workers)
 * in one message, and in one system call with whatever else the turn wrote: the page pays for
 * every message it takes. A large body goes in a message of its own, sent from where it lies,
 * never copied, so that it holds up no other answer.
 */
function answerWriter(
  socket: WebSocket,
  connection: Duplex,
  /** Whether answers may still come that could share the message. */
  moreToCome: () => boolean,
): (answer: Answer) => void {
  let waiting: Answer[] = [];
  const flush = () => {
    // Already written by the last answer in flight.
    if (waiting.length === 0) return;
    const answers = waiting;
    waiting = [];
    let small: Buffer[] = [];
    let smallBytes = 0;
    let releases: (() => void)[] = [];
    // Small results share messages of at most `compressedUpToBytes`, each packed on its own.
    const sendSmall = () => {
      if (small.length === 0) return;
      const message = small.length === 1 ? small[0]! : Buffer.concat(small);
      const released = releases;
      socket.send(message, { binary: true, compress: smallBytes >= compressedFromBytes }, () => {
        for (const release of released) release();
      });
      [small, smallBytes, releases] = [[], 0, []];
    };
    for (const answer of answers) {
      const { record, body } = resultRecord(answer);
      if (!body) {
        if (smallBytes + record.byteLength > compressedUpToBytes) sendSmall();
        small.push(record);
        smallBytes += record.byteLength;
        releases.push(answer.release);
        continue;
      }
      // Two fragments of one message, packed as one (or not) as the first says.
      socket.send(record, { binary: true, fin: false, compress: body.byteLength <= compressedUpToBytes });
      socket.send(body, { binary: true, fin: true }, answer.release);
    }
    sendSmall();
    connection.uncork();
  };
  return (answer) => {
    if (waiting.length === 0) {
      connection.cork();
      if (moreToCome()) setImmediate(flush);
    }
    waiting.push(answer);
    // The last answer in flight has nothing to wait for: it leaves at once.
    if (!moreToCome()) flush();
  };
}

export class RelaySockets {
  private readonly server: WebSocketServer;
  private readonly pinger: NodeJS.Timeout;
  private readonly alive = new WeakSet<WebSocket>();
  /** The sockets whose pages watch the settings. */
  private readonly watching = new Set<WebSocket>();
  private readonly limits: typeof defaultRelaySocketLimits;
  /** Authorised sockets that serve no page yet: waiting for their hello. */
  private waiting = 0;

  constructor(private readonly options: RelaySocketOptions) {
    this.limits = {
      helloTimeoutMs: options.helloTimeoutMs ?? defaultRelaySocketLimits.helloTimeoutMs,
      maxWaiting: options.maxWaiting ?? defaultRelaySocketLimits.maxWaiting,
      maxSockets: options.maxSockets ?? defaultRelaySocketLimits.maxSockets,
    };
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate,
    });
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs ?? 30_000);
    this.pinger.unref();
  }

  /**
   * Takes over an upgrade request that has passed the host's checks. One without the page's
   * credentials gets a socket closed at once with 4401, so that the page can say its sign-in was
   * refused, and the connection ends with it: it holds nothing and waits for nothing.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.options.authorised(request.headers)) {
      this.server.handleUpgrade(request, socket, head, (webSocket) => {
        webSocket.on('error', () => webSocket.terminate());
        webSocket.close(relayCloseCodes.unauthorised, 'Missing or wrong credentials');
        socket.end(() => socket.destroy());
      });
      return;
    }
    if (this.waiting >= this.limits.maxWaiting || this.server.clients.size >= this.limits.maxSockets) {
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    this.waiting += 1;
    let waiting = true;
    const served = () => {
      if (!waiting) return;
      waiting = false;
      this.waiting -= 1;
    };
    // Whatever ends the socket (a failed handshake too) ends its wait.
    socket.once('close', served);
    this.server.handleUpgrade(request, socket, head, (webSocket) => this.serve(webSocket, socket, served));
  }

  /** Closes a socket the host ends: a peer that never answers the closing handshake is cut off. */
  private closeSoon(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    const cutOff = setTimeout(() => socket.terminate(), this.limits.helloTimeoutMs);
    socket.once('close', () => clearTimeout(cutOff));
  }

  /** Tells every page that watches the settings of a change. */
  tellSettingsChanged(frame: RelaySettingsChangedFrame): void {
    const text = JSON.stringify(frame);
    for (const socket of this.watching) if (socket.readyState === socket.OPEN) socket.send(text);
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

  private serve(socket: WebSocket, connection: Duplex, helloCame: () => void): void {
    const { relay } = this.options;
    let greeted = false;
    let open = true;
    const inFlight = new Set<number>();
    // What still waits for its router is not sent once the page is gone, and its part of the
    // relay's budget is given back at once.
    const gone = new AbortController();
    const page = relay.budget.page(gone.signal);
    const answer = answerWriter(socket, connection, () => inFlight.size > 0);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      open = false;
      gone.abort();
      this.watching.delete(socket);
      clearTimeout(helloTimer);
    });
    const helloTimer = setTimeout(
      () => this.closeSoon(socket, relayCloseCodes.protocolError, 'No hello'),
      this.limits.helloTimeoutMs,
    );

    const refuse = (id: number, error: string) => {
      const frame: RelayRefusedFrame = { type: 'refused', id, error };
      socket.send(JSON.stringify(frame), { compress: false });
    };
    const protocolError = () => {
      open = false;
      this.closeSoon(socket, relayCloseCodes.protocolError, 'Not a relay frame');
    };

    socket.on('message', (data, isBinary) => {
      if (!open) return;
      const frame = isBinary ? undefined : frameOf(data);
      if (!greeted) {
        if (frame?.type !== 'hello') return protocolError();
        greeted = true;
        clearTimeout(helloTimer);
        helloCame();
        return;
      }
      if (frame?.type === 'watchSettings') {
        this.watching.add(socket);
        return;
      }
      if (frame?.type === 'historySamples') {
        if (!Array.isArray(frame.samples)) return protocolError();
        this.options.historySamples?.(frame.samples);
        return;
      }
      const exchanges = frame?.type === 'exchanges' ? exchangesOf(frame.exchanges) : undefined;
      if (!exchanges) return protocolError();
      for (const { id, request } of exchanges) {
        if (inFlight.has(id)) {
          refuse(id, 'An exchange with this id is under way');
          continue;
        }
        inFlight.add(id);
        void relay.carry(request, gone.signal, page).then((outcome) => {
          inFlight.delete(id);
          if ('refused' in outcome) {
            if (open) refuse(id, outcome.refused);
            return;
          }
          if (!open) return outcome.release();
          answer({ id, result: outcome.result, release: outcome.release });
        });
      }
    });
  }
}
