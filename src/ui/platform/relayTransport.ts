// The browser's RouterTransport: a page cannot make these exchanges itself, so the host's relay
// makes them. One WebSocket carries every exchange of the page, each tagged with an id and
// answered as it completes; the exchanges started in one turn of the page leave in one frame. A
// socket that drops fails its exchanges, and the next one reconnects. While someone watches the
// stored settings, a socket stays open (opened again after a drop) and carries the host's notices.
import {
  routerFailureCauses,
  type RouterCookie,
  type RouterExchangeResult,
  type RouterFailureCause,
  type RouterFailureKind,
  type RouterRequest,
  type RouterTransport,
  type SettingsFileName,
} from '../../core/platform';
import { isJsonObject } from '../../core/Model/json';
import type { HistorySample } from '../../core/historyProtocol';
import {
  exchangesFrame,
  historySamplesFrame,
  relayCloseCodes,
  splitResultMessage,
  type RelayExchange,
  type RelayHello,
  type RelayWatchSettingsFrame,
} from '../../core/relayProtocol';
import { errorMessage } from '../../core/errorMessage';
import { relaySocketUrl } from './earlyAnswers';
import { Listeners } from '../../core/listeners';
import { isSettingsFileName } from '../../core/platform';

/**
 * What the host tells a page that watches the settings: a file changed (its new revision), the
 * router passwords did, or the socket opened (again), so changes may have gone untold meanwhile.
 */
export type SettingsNotice =
  { file: SettingsFileName; revision: string | null } | { passwords: true } | { reopened: true };

/** The relay's transport, which also carries the host's notices of changed settings. */
export interface RelayTransport extends RouterTransport {
  /** Keeps a socket open while anyone watches; returns the way to stop. */
  watchSettings(listener: (notice: SettingsNotice) => void): () => void;
  /**
   * Sends the host a sample of the board's answers, with the others of this turn in one frame, on
   * the socket that carried them; none is kept for a socket to come.
   */
  recordHistory(sample: HistorySample): void;
}

/**
 * The part of a WebSocket this transport uses: the browser's, or one from a library in Node. The
 * handlers take `never` so that both kinds fit; each handler checks what it is given.
 */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

/**
 * Opens the socket; `authorization` (a tool's key) must travel with the upgrade, which a browser
 * cannot do: a page is authorised by its sign-in cookie instead, and gets none.
 */
export type OpenRelaySocket = (url: string, authorization?: string) => RelaySocket;

const connecting = 0;
const open = 1;

/** Beyond the router's own time-outs and the body's 30 s: an answer that cannot come any more. */
const bodyAllowanceMs = 35_000;

const failureKinds: readonly string[] = ['handshake', 'timeout', 'other'] satisfies RouterFailureKind[];

const knownCauses: readonly string[] = routerFailureCauses;

/** The page's own failures: mostly the host, not the router, is the cause. */
const pageFailures = {
  invalidAddress: ['other', 'invalid router address'],
  hostUnreachable: ['other', 'cannot reach the host'],
  hostLost: ['other', 'the connection to the host was lost'],
  hostSilent: ['timeout', 'the host did not answer in time'],
  hostMalformed: ['other', 'the host sent a malformed answer'],
  hostUnauthorised: ['other', "the host refused the page's authorisation"],
  hostRefused: ['other', 'the host refused the exchange'],
  failed: ['other', 'the exchange could not be sent'],
} as const satisfies Partial<Record<RouterFailureCause, readonly [RouterFailureKind, string]>>;

/** Whether a text is a URL at all: the host would refuse to relay one that is not. */
function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

function failure(cause: keyof typeof pageFailures, reason?: string): RouterExchangeResult {
  const [kind, text] = pageFailures[cause];
  return { ok: false, failure: kind, cause, message: reason === undefined ? text : `${text}: ${reason}` };
}

function isCookie(value: unknown): value is RouterCookie {
  return isJsonObject(value) && typeof value.name === 'string' && typeof value.value === 'string';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

type DecodedResult = { id: number; result: RouterExchangeResult };

/** The id and result of one result of a message, or undefined when it is not one. */
function decodeResult(parts: { head: Uint8Array; body: Uint8Array }): DecodedResult | undefined {
  let head: unknown;
  try {
    head = JSON.parse(utf8.decode(parts.head));
  } catch {
    return undefined;
  }
  if (!isJsonObject(head) || typeof head.id !== 'number') return undefined;
  const pin = head.pinnedCertificateHash;
  if (pin !== undefined && typeof pin !== 'string') return undefined;
  const pinned = pin === undefined ? {} : { pinnedCertificateHash: pin };
  if (head.ok === false) {
    if (typeof head.failure !== 'string' || !failureKinds.includes(head.failure)) return undefined;
    if (typeof head.message !== 'string') return undefined;
    const failureKind = head.failure as RouterFailureKind;
    // A cause this page does not know (a newer host) is still a failure, only less precise.
    const cause = typeof head.cause === 'string' && knownCauses.includes(head.cause) ? head.cause : 'failed';
    return {
      id: head.id,
      result: {
        ok: false,
        failure: failureKind,
        cause: cause as RouterFailureCause,
        message: head.message,
        ...pinned,
      },
    };
  }
  const cookieList: unknown = head.cookies;
  if (head.ok !== true || typeof head.status !== 'number') return undefined;
  if (!Array.isArray(cookieList) || !cookieList.every(isCookie)) return undefined;
  const cookies = cookieList.map(({ name, value }) => ({ name, value }));
  return { id: head.id, result: { ok: true, status: head.status, cookies, body: parts.body, ...pinned } };
}

/** Every result of a result message, or undefined when any of it is malformed. */
function decodeResults(data: ArrayBuffer): DecodedResult[] | undefined {
  const decoded: DecodedResult[] = [];
  for (const parts of splitResultMessage(new Uint8Array(data)) ?? []) {
    const result = decodeResult(parts);
    if (!result) return undefined;
    decoded.push(result);
  }
  return decoded.length > 0 ? decoded : undefined;
}

/** The exchange an id stands for, refused by the host; undefined when the text is no such frame. */
function decodeRefusal(text: string): { id: number; error: string } | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonObject(json) && json.type === 'refused' && typeof json.id === 'number') {
      return { id: json.id, error: typeof json.error === 'string' ? json.error : 'refused' };
    }
  } catch {
    // not a frame of this protocol
  }
  return undefined;
}

interface Pending {
  resolve: (result: RouterExchangeResult) => void;
  /** The sweep at which the exchange counts as unanswered. */
  lastSweep: number;
}

/**
 * How often a connection looks for exchanges past their deadline: one timer for all of them, not
 * one set and cleared per exchange (a refresh of hundreds of routers makes two exchanges each).
 */
const sweepMs = 1_000;

/**
 * A frame holds exchanges up to this many characters: at most 1.5 MiB as UTF-8, within the 2 MiB
 * the host takes. A larger exchange still goes, alone.
 */
const frameCharacters = 512 * 1024;

/** A notice of changed settings, or undefined when the text is no such frame. */
function decodeNotice(text: string): SettingsNotice | undefined {
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.type !== 'settingsChanged') return undefined;
    if (json.passwords === true) return { passwords: true };
    const { file, revision } = json;
    if (
      typeof file === 'string' &&
      isSettingsFileName(file) &&
      (typeof revision === 'string' || revision === null)
    )
      return { file, revision };
  } catch {
    // not a frame of this protocol
  }
  return undefined;
}

/** What a connection tells the transport beyond its exchanges' answers. */
interface ConnectionEvents {
  /** Whether the page watches the settings now: asked when the socket opens. */
  watching(): boolean;
  opened(): void;
  notice(notice: SettingsNotice): void;
  closed(): void;
}

/** One socket and the exchanges sent on it. */
class RelayConnection {
  readonly socket: RelaySocket;
  private readonly pending = new Map<number, Pending>();
  /** Exchanges not sent yet: those of this turn of the page, or all of them until the socket opens. */
  private readonly unsent: string[] = [];
  private flushQueued = false;
  private sweeper?: ReturnType<typeof setInterval>;
  private sweeps = 0;
  private opened = false;
  private closed = false;

  constructor(
    url: string,
    authorization: string | undefined,
    openSocket: OpenRelaySocket,
    private readonly events: ConnectionEvents,
  ) {
    this.socket = openSocket(url, authorization);
    this.socket.binaryType = 'arraybuffer';
    const onOpen = () => {
      this.opened = true;
      const hello: RelayHello = { type: 'hello' };
      this.socket.send(JSON.stringify(hello));
      if (events.watching()) this.watchSettings();
      this.flush();
      events.opened();
    };
    // A socket the page opened before its code arrived (`boot.ts`) may be open already.
    if (this.socket.readyState === open) onOpen();
    else this.socket.onopen = onOpen;
    this.socket.onmessage = (event: { data: unknown }) => this.receive(event.data);
    this.socket.onclose = (event: { code?: unknown }) => {
      this.fail(this.closeCause(event.code));
      events.closed();
    };
    // An error is always followed by a close, which fails what is in flight.
    this.socket.onerror = () => undefined;
  }

  /** Asks the host for its notices on this socket, once it is open (it asks by itself then). */
  watchSettings(): void {
    if (this.closed || this.socket.readyState !== open) return;
    const frame: RelayWatchSettingsFrame = { type: 'watchSettings' };
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Sends what the history keeps of the page's answers (each a JSON text), in frames of at most
   * `frameCharacters`, if the socket is open.
   */
  sendSamples(sampleTexts: readonly string[]): void {
    if (this.closed || this.socket.readyState !== open) return;
    let frame: string[] = [];
    let characters = 0;
    const send = () => this.socket.send(historySamplesFrame(frame));
    for (const text of sampleTexts) {
      if (frame.length > 0 && characters + text.length > frameCharacters) {
        send();
        frame = [];
        characters = 0;
      }
      frame.push(text);
      characters += text.length;
    }
    if (frame.length > 0) send();
  }

  /** Still able to carry a new exchange. */
  usable(): boolean {
    return !this.closed && (this.socket.readyState === connecting || this.socket.readyState === open);
  }

  exchange(id: number, exchangeText: string, guardMs: number): Promise<RouterExchangeResult> {
    return new Promise((resolve) => {
      // One sweep more: the next may come at once, and the guard must never end an exchange early.
      this.pending.set(id, { resolve, lastSweep: this.sweeps + Math.ceil(guardMs / sweepMs) + 1 });
      this.sweeper ??= setInterval(() => this.sweep(), sweepMs);
      this.unsent.push(exchangeText);
      if (this.flushQueued) return;
      // After the page's other work of this turn: a refresh's logins, or the batches its answers
      // start, leave together.
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    });
  }

  /** Sends what is unsent, in frames of at most `frameCharacters` unless one exchange is larger. */
  private flush(): void {
    if (this.closed || this.socket.readyState !== open) return;
    let frame: string[] = [];
    let characters = 0;
    for (const text of this.unsent.splice(0)) {
      if (frame.length > 0 && characters + text.length > frameCharacters) {
        this.socket.send(exchangesFrame(frame));
        frame = [];
        characters = 0;
      }
      frame.push(text);
      characters += text.length;
    }
    if (frame.length > 0) this.socket.send(exchangesFrame(frame));
  }

  private closeCause(code: unknown): 'hostUnauthorised' | 'hostUnreachable' | 'hostLost' {
    if (code === relayCloseCodes.unauthorised) return 'hostUnauthorised';
    if (!this.opened) return 'hostUnreachable';
    return 'hostLost';
  }

  private settle(id: number, result: RouterExchangeResult): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.resolve(result);
  }

  private sweep(): void {
    // Kept while exchanges come and go, not set and cleared for each one; stopped once idle.
    if (this.pending.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
      return;
    }
    this.sweeps += 1;
    for (const [id, entry] of this.pending)
      if (entry.lastSweep <= this.sweeps) this.settle(id, failure('hostSilent'));
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const decoded = decodeResults(data);
      if (decoded) {
        for (const { id, result } of decoded) this.settle(id, result);
        return;
      }
    } else if (typeof data === 'string') {
      const refusal = decodeRefusal(data);
      if (refusal) return this.settle(refusal.id, failure('hostRefused', refusal.error));
      const notice = decodeNotice(data);
      if (notice) return this.events.notice(notice);
    }
    // Nothing can be trusted on this socket any more.
    this.fail('hostMalformed');
    this.socket.close();
  }

  private fail(cause: 'hostUnauthorised' | 'hostUnreachable' | 'hostLost' | 'hostMalformed'): void {
    this.closed = true;
    this.unsent.length = 0;
    for (const id of [...this.pending.keys()]) this.settle(id, failure(cause));
  }
}

/** How long the page waits before opening a socket again for its notices, at first and at most. */
const reopenMs = { first: 1_000, longest: 30_000 };

export function relayTransport(
  hostBase: string,
  /** The host's key; absent, the socket is authorised by the browser's sign-in cookie. */
  token: string | undefined,
  openSocket: OpenRelaySocket,
): RelayTransport {
  const url = relaySocketUrl(hostBase);
  const watchers = new Listeners<[SettingsNotice]>();
  let connection: RelayConnection | undefined;
  let nextId = 1;
  let reopenDelay = reopenMs.first;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;
  const events: ConnectionEvents = {
    watching: () => watchers.size > 0,
    opened: () => {
      reopenDelay = reopenMs.first;
      if (watchers.size > 0) watchers.tell({ reopened: true });
    },
    notice: (notice) => watchers.tell(notice),
    closed: () => {
      // Notices need a socket: while anyone watches, one is opened again, ever later.
      if (watchers.size === 0 || reopenTimer !== undefined) return;
      reopenTimer = setTimeout(() => {
        reopenTimer = undefined;
        if (watchers.size > 0) connected();
      }, reopenDelay);
      reopenDelay = Math.min(reopenDelay * 2, reopenMs.longest);
    },
  };
  /** The connection, a new one when the last can carry nothing more. */
  const connected = (): RelayConnection => {
    if (!connection?.usable())
      connection = new RelayConnection(
        url,
        token === undefined ? undefined : `Bearer ${token}`,
        openSocket,
        events,
      );
    return connection;
  };
  let sampleTexts: string[] = [];
  const sendSamples = () => {
    connection?.sendSamples(sampleTexts);
    sampleTexts = [];
  };
  return {
    recordHistory(sample) {
      sampleTexts.push(JSON.stringify(sample));
      if (sampleTexts.length === 1) queueMicrotask(sendSamples);
    },
    watchSettings(listener) {
      const stop = watchers.add(listener);
      try {
        const current = connection?.usable() ? connection : undefined;
        if (current) current.watchSettings();
        else connected();
      } catch {
        events.closed();
      }
      return stop;
    },
    exchange(request: RouterRequest): Promise<RouterExchangeResult> {
      if (!parses(request.url)) return Promise.resolve(failure('invalidAddress'));
      const id = nextId++;
      const exchange: RelayExchange = {
        id,
        request: {
          // Without one the relay takes a POST, as the port does.
          ...(request.method === undefined ? {} : { method: request.method }),
          url: request.url,
          headers: request.headers,
          body: request.body,
          connectTimeoutMs: request.connectTimeoutMs,
          responseTimeoutMs: request.responseTimeoutMs,
          // Only the policy's own members: the relay refuses anything else.
          certificate: {
            ignoreBadCertificate: request.certificate.ignoreBadCertificate,
            pinnedCertificateHash: request.certificate.pinnedCertificateHash,
          },
        },
      };
      let text: string;
      try {
        text = JSON.stringify(exchange);
      } catch (error) {
        return Promise.resolve(failure('failed', errorMessage(error)));
      }
      let carrier: RelayConnection;
      try {
        carrier = connected();
      } catch (error) {
        connection = undefined;
        return Promise.resolve(failure('hostUnreachable', errorMessage(error)));
      }
      const guardMs = request.connectTimeoutMs + 2 * request.responseTimeoutMs + bodyAllowanceMs;
      return carrier.exchange(id, text, guardMs);
    },
  };
}
