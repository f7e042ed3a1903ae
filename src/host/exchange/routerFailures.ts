// What a failed router exchange says about itself. The message is one of a few fixed categories, so
// that nothing about the host's network (addresses, ports, socket error texts) leaves the host; the
// socket's own words stay in `detail`, for the host's log.
import type { RouterFailureKind } from '../../core/platform';

export const failureTexts = {
  refused: 'connection refused',
  unreachable: 'router unreachable',
  connectTimeout: 'connect time-out',
  handshakeTimeout: 'TLS handshake time-out',
  responseTimeout: 'response time-out',
  bodyTimeout: 'response body time-out',
  handshake: 'TLS handshake failed',
  certificate: 'certificate refused',
  closed: 'connection closed by the router',
  malformed: 'malformed answer',
  tooLarge: 'answer too large',
  invalidAddress: 'invalid router address',
  hostBusy: 'the host is carrying too many exchanges at once',
  hostMemory: 'the host is holding too many router answers at once',
  failed: 'exchange failed',
} as const;

export type FailureText = (typeof failureTexts)[keyof typeof failureTexts];

const knownTexts: ReadonlySet<string> = new Set(Object.values(failureTexts));

export function isFailureText(text: string): text is FailureText {
  return knownTexts.has(text);
}

export interface RouterFailure {
  ok: false;
  failure: RouterFailureKind;
  message: FailureText;
  /** What the socket or parser said; may name addresses, so it is never sent to a page. */
  detail?: string;
  pinnedCertificateHash?: string;
}

export function routerFailure(kind: RouterFailureKind, message: FailureText, detail?: string): RouterFailure {
  return detail === undefined
    ? { ok: false, failure: kind, message }
    : { ok: false, failure: kind, message, detail };
}

const unreachableCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

/** The category of a socket error while connecting. */
export function connectErrorText(error: NodeJS.ErrnoException): FailureText {
  if (error.code === 'ECONNREFUSED') return failureTexts.refused;
  if (error.code !== undefined && unreachableCodes.has(error.code)) return failureTexts.unreachable;
  return failureTexts.failed;
}

/** The category of an error once the request is under way: the peer hung up, or spoke no HTTP. */
export function exchangeErrorText(error: NodeJS.ErrnoException): FailureText {
  if (error.code?.startsWith('HPE_')) return failureTexts.malformed;
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return failureTexts.closed;
  return failureTexts.failed;
}
