// What crosses the host's relay between the browser's transport and the host's.
//
// The page keeps one WebSocket to the host (`relaySocketPath`), authorised by what its upgrade
// carries (the browser's sign-in cookie, or a tool's `Authorization` header). Its first frame is a
// `RelayHello`; then router exchanges go out as text frames
// `RelayExchangesFrame`, each exchange tagged with an id of the page's choice, and the host answers
// each one as it completes, in any order, in binary messages of one or more results back to back:
// per result a 4-byte big-endian length of its head, a 4-byte big-endian length of its body, that
// many bytes of UTF-8 JSON (`RelayResultHead`), then the router's body bytes unchanged (none for a
// failure). An exchange the relay will not carry is answered with a text frame `RelayRefusedFrame`.
// The exchanges a page starts together and the answers completing together travel in one message:
// a browser pays for each message it sends or takes, and a refresh makes two exchanges per router.
//
// A page that wants to know when the stored settings change sends `RelayWatchSettingsFrame` (after
// its hello, on every socket); the host then tells it of every change of a settings file or of
// the router passwords with a text frame `RelaySettingsChangedFrame`, whoever made it.
//
// A page sends what the history keeps of its board's answers as `RelayHistorySamplesFrame`: the
// host records them as its own poller's, with no second batch to the router.
//
// `POST /api/relay` carries one exchange per request for tools: the request as JSON, the answer as
// `RelayResponseJson`, its body in base64.
import type {
  RouterCookie,
  RouterFailureCause,
  RouterFailureKind,
  RouterRequest,
  SettingsFileName,
} from './platform';
import type { HistorySample } from './historyProtocol';

export const relayPath = '/api/relay';

/** The router endpoints the app speaks to; the relay carries nothing else. */
export const routerPaths = {
  login: '/cgi-bin/luci/',
  ubus: '/cgi-bin/luci/admin/ubus',
  cgiExec: '/cgi-bin/cgi-exec',
  logout: '/cgi-bin/luci/admin/logout',
} as const;

/** What the app sends to each: a form or a batch is posted, the logout is a GET with the cookie. */
export const routerMethods = {
  POST: [routerPaths.login, routerPaths.ubus, routerPaths.cgiExec],
  GET: [routerPaths.logout],
} as const satisfies Record<NonNullable<RouterRequest['method']>, readonly string[]>;
export const relaySocketPath = '/api/relay/socket';

/** The router request itself: it is plain JSON already. */
export type RelayRequestJson = RouterRequest;

export type RelayResponseJson =
  | {
      ok: true;
      status: number;
      cookies: RouterCookie[];
      bodyBase64: string;
      pinnedCertificateHash?: string;
    }
  | RelayFailureJson;

/** A failed exchange as the host tells it: its kind, its cause and the host's fixed text for it. */
export interface RelayFailureJson {
  ok: false;
  failure: RouterFailureKind;
  cause: RouterFailureCause;
  message: string;
  pinnedCertificateHash?: string;
}

/** What the host answers with any status other than 200. */
export interface RelayErrorJson {
  error: string;
}

/** The socket's first frame: the page is ready. */
export interface RelayHello {
  type: 'hello';
}

export interface RelayExchange {
  /** Chosen by the page; unique among its exchanges in flight on this socket. */
  id: number;
  request: RelayRequestJson;
}

export interface RelayExchangesFrame {
  type: 'exchanges';
  exchanges: RelayExchange[];
}

/** The text of a frame from the JSON texts of its exchanges (each a `RelayExchange`). */
export function exchangesFrame(exchangeTexts: readonly string[]): string {
  return `{"type":"exchanges","exchanges":[${exchangeTexts.join(',')}]}`;
}

/** The page asks to be told of changed settings on this socket. */
export interface RelayWatchSettingsFrame {
  type: 'watchSettings';
}

/** A settings file changed (its new revision; null: it is gone), or the router passwords did. */
export type RelaySettingsChangedFrame =
  | { type: 'settingsChanged'; file: SettingsFileName; revision: string | null }
  | { type: 'settingsChanged'; passwords: true };

/** Samples of the page's refresh, one per router that answered (`HistorySample`s, unread). */
export interface RelayHistorySamplesFrame {
  type: 'historySamples';
  samples: HistorySample[];
}

/** The text of a frame from the JSON texts of its samples (each a `HistorySample`). */
export function historySamplesFrame(sampleTexts: readonly string[]): string {
  return `{"type":"historySamples","samples":[${sampleTexts.join(',')}]}`;
}

export interface RelayRefusedFrame {
  type: 'refused';
  id: number;
  error: string;
}

export type RelayResultHead =
  | { id: number; ok: true; status: number; cookies: RouterCookie[]; pinnedCertificateHash?: string }
  | ({ id: number } & RelayFailureJson);

/** Close codes the host uses beyond the standard ones. */
export const relayCloseCodes = {
  /** The upgrade carried no valid credentials. */
  unauthorised: 4401,
  /** A frame that is not part of this protocol, or no hello in time. */
  protocolError: 4400,
} as const;

/** Bytes before each result's head: the head's length, then the body's. */
export const resultPrefixBytes = 8;

/** The head bytes and the body of each result in a message, or undefined when it is malformed. */
export function splitResultMessage(
  message: Uint8Array,
): { head: Uint8Array; body: Uint8Array }[] | undefined {
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const results: { head: Uint8Array; body: Uint8Array }[] = [];
  let at = 0;
  while (at < message.byteLength) {
    if (at + resultPrefixBytes > message.byteLength) return undefined;
    const headStart = at + resultPrefixBytes;
    const bodyStart = headStart + view.getUint32(at);
    const end = bodyStart + view.getUint32(at + 4);
    if (end > message.byteLength) return undefined;
    results.push({ head: message.subarray(headStart, bodyStart), body: message.subarray(bodyStart, end) });
    at = end;
  }
  return results.length > 0 ? results : undefined;
}
