// What a failed router exchange says about itself: a cause from a fixed list, its kind and a fixed
// text, so that nothing about the host's network (addresses, ports, socket error texts) leaves the
// host; the socket's own words stay in `detail`, for the host's log.
import type { RouterFailureCause, RouterFailureKind } from '../../core/platform';

/** The causes the host's transport and relay tell apart, each with its kind and its text. */
const hostCauses = {
  refused: ['other', 'connection refused'],
  noSuchHost: ['other', 'no such host'],
  unreachable: ['other', 'router unreachable'],
  invalidAddress: ['other', 'invalid router address'],
  connectTimeout: ['timeout', 'connect time-out'],
  handshakeTimeout: ['timeout', 'TLS handshake time-out'],
  responseTimeout: ['timeout', 'response time-out'],
  bodyTimeout: ['timeout', 'response body time-out'],
  selfSigned: ['handshake', 'self-signed certificate'],
  untrustedCertificate: ['handshake', 'certificate not trusted'],
  certificateChanged: ['handshake', 'certificate differs from the pinned one'],
  handshake: ['handshake', 'TLS handshake failed'],
  closed: ['other', 'connection closed by the router'],
  malformed: ['other', 'malformed answer'],
  tooLarge: ['other', 'answer too large'],
  hostBusy: ['other', 'the host is carrying too many exchanges at once'],
  hostMemory: ['other', 'the host is holding too many router answers at once'],
  failed: ['other', 'exchange failed'],
} as const satisfies Partial<Record<RouterFailureCause, readonly [RouterFailureKind, string]>>;

export type HostFailureCause = keyof typeof hostCauses;

export const failureTexts = Object.fromEntries(
  Object.entries(hostCauses).map(([cause, [, text]]) => [cause, text]),
) as { [Cause in HostFailureCause]: (typeof hostCauses)[Cause][1] };

export type FailureText = (typeof failureTexts)[HostFailureCause];

export function isHostFailureCause(cause: string): cause is HostFailureCause {
  return Object.hasOwn(hostCauses, cause);
}

export interface RouterFailure {
  ok: false;
  failure: RouterFailureKind;
  cause: HostFailureCause;
  message: FailureText;
  /** What the socket or parser said; may name addresses, so it is never sent to a page. */
  detail?: string;
  pinnedCertificateHash?: string;
}

export function routerFailure(cause: HostFailureCause, detail?: string): RouterFailure {
  const [failure, message] = hostCauses[cause];
  return detail === undefined
    ? { ok: false, failure, cause, message }
    : { ok: false, failure, cause, message, detail };
}

// A resolver that answers "no such name" and one that cannot be reached at all look the same to
// the user: the name leads nowhere from this host.
const noSuchHostCodes = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
]);
const unreachableCodes = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL']);

/** The cause of a socket error while connecting. */
export function connectErrorCause(error: NodeJS.ErrnoException): HostFailureCause {
  const code = error.code ?? '';
  if (code === 'ECONNREFUSED') return 'refused';
  if (noSuchHostCodes.has(code)) return 'noSuchHost';
  if (unreachableCodes.has(code)) return 'unreachable';
  return 'failed';
}

/** The cause of an error once the request is under way: the peer hung up, or spoke no HTTP. */
export function exchangeErrorCause(error: NodeJS.ErrnoException): HostFailureCause {
  if (error.code?.startsWith('HPE_')) return 'malformed';
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return 'closed';
  return 'failed';
}

/** Names under "invalid" never resolve (RFC 6761): they are answered here, without a lookup. */
export function isInvalidName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}
