// The cause of a failed router operation in plain words: what the transport saw, or what the
// router answered. The status names stay the design's; this is the line under them.
import type { Device } from '../Model/device';
import { bareAddress, endpointText } from '../Model/routerAddress';
import { routerFailureCauses, type RouterFailureCause } from '../platform';
import type { ReplyCause } from './Model/ReplyBase';

/** What a failure's words need to know of the exchange that failed. */
export interface ExchangeContext {
  device: Device;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
}

/** Every router exchange's; the login waits longer for its answer than a batch's default. */
export const connectTimeoutMs = 3_000;
export const loginResponseTimeoutMs = 10_000;
const batchResponseTimeoutMs = 3_000;

const pad = (value: number) => String(value).padStart(2, '0');

/** "2024-03-05 14:07" in local time. */
function dateText(epochMs: number): string {
  const date = new Date(epochMs);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** "3 s", "0.5 s". */
function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

const hostNotAnswering = "Ruvelo's host is not answering";
const ignoreHint = 'tick Ignore certificate errors to trust it on first use';

/** When the device's pin was made, as its changed-certificate line says it; none for a pin of old. */
export function pinnedSinceText(device: Device): string {
  const time = device.pinnedCertificateDate === undefined ? NaN : Date.parse(device.pinnedCertificateDate);
  return Number.isFinite(time) ? ` on ${dateText(time)}` : '';
}

/** The words for each cause: the full line, then the short one of a card's old-data line. */
function words(cause: RouterFailureCause, { device, connectTimeoutMs, responseTimeoutMs }: ExchangeContext) {
  const host = bareAddress(device.address);
  const endpoint = () => endpointText(device.address, device.port, device.useSecureConnection);
  const noAnswer = (ms: number) => {
    const text = `No answer within ${secondsText(ms)}`;
    return [text, text] as const;
  };
  switch (cause) {
    case 'refused':
      return [`Connection refused by ${endpoint()}`, 'Connection refused'] as const;
    case 'noSuchHost':
      return [`No such host: ${host}`, 'No such host'] as const;
    case 'unreachable':
      return [`No route to ${host}`, 'No route to the router'] as const;
    case 'invalidAddress':
      return ['Not a valid address', 'Not a valid address'] as const;
    case 'connectTimeout':
      return noAnswer(connectTimeoutMs);
    case 'handshakeTimeout':
    case 'responseTimeout':
      return noAnswer(responseTimeoutMs);
    case 'bodyTimeout':
      return ["The router's answer did not come in whole", 'Answer cut short'] as const;
    case 'selfSigned':
      return [`The router's certificate is self-signed: ${ignoreHint}`, 'Self-signed certificate'] as const;
    case 'untrustedCertificate':
      return [`The router's certificate is not trusted: ${ignoreHint}`, 'Untrusted certificate'] as const;
    case 'certificateChanged':
      return [
        `The router's certificate changed since it was trusted${pinnedSinceText(device)}`,
        'Certificate changed',
      ] as const;
    case 'handshake':
      return [
        `The secure connection failed: is ${endpoint()} an HTTPS port?`,
        'Secure connection failed',
      ] as const;
    case 'closed':
      return ['The router closed the connection', 'Connection closed by the router'] as const;
    case 'malformed':
      return ["The router's answer is not HTTP", 'Not an HTTP answer'] as const;
    case 'tooLarge':
      return ["The router's answer is too large", 'Answer too large'] as const;
    case 'hostUnreachable':
    case 'hostLost':
    case 'hostSilent':
      return [hostNotAnswering, hostNotAnswering] as const;
    case 'hostMalformed':
      return ["Ruvelo's host sent an unreadable answer", "Ruvelo's host answered wrongly"] as const;
    case 'hostBusy':
      return ["Ruvelo's host is carrying too many exchanges at once", "Ruvelo's host is busy"] as const;
    case 'hostMemory':
      return ["Ruvelo's host is holding too many router answers at once", "Ruvelo's host is busy"] as const;
    case 'hostRefused':
      return ["Ruvelo's host refused to carry this exchange", "Ruvelo's host refused it"] as const;
    case 'hostUnauthorised':
      return ["This page is no longer signed in to Ruvelo's host", 'Signed out'] as const;
    case 'failed':
      return ['The exchange failed', 'Exchange failed'] as const;
  }
}

/** The cause of a failed exchange, in the words of the device it was made with. */
export function exchangeCause(cause: RouterFailureCause, context: ExchangeContext): ReplyCause {
  const [text, short] = words(cause, context);
  return { kind: cause, text, short };
}

/** The login's answer when it is no session: refused credentials, a redirect without one, another status. */
export function loginAnswerCause(status: number): ReplyCause {
  if (status >= 300 && status <= 399)
    return {
      kind: 'redirectWithoutSession',
      text: `The router answered the login with a redirect (HTTP ${status}) but no session`,
      short: `Unexpected redirect (HTTP ${status})`,
    };
  // LuCI shows its login form again (200), or answers 403 since 22.03.
  if (status === 200 || status === 403)
    return {
      kind: 'credentialsRefused',
      text: 'The user name or password was refused',
      short: 'User name or password refused',
    };
  if (status === 404)
    return {
      kind: 'httpStatus',
      text: 'No LuCI login at this address (HTTP 404)',
      short: 'Url not found (HTTP 404)',
    };
  return {
    kind: 'httpStatus',
    text: `The router answered the login with HTTP ${status}`,
    short: `Login answered HTTP ${status}`,
  };
}

/** A batch answered with a status other than 200. */
export function batchStatusCause(status: number): ReplyCause {
  if (status === 403)
    return {
      kind: 'sessionRefused',
      text: 'The router refused the session (HTTP 403)',
      short: 'Session refused (HTTP 403)',
    };
  if (status === 404)
    return {
      kind: 'httpStatus',
      text: 'No ubus endpoint at this address (HTTP 404)',
      short: 'Command not found on device (HTTP 404)',
    };
  return {
    kind: 'httpStatus',
    text: `The router answered HTTP ${status}`,
    short: `Error response from device (HTTP ${status})`,
  };
}

export const notUtf8Cause: ReplyCause = {
  kind: 'notUtf8',
  text: "The router's answer is not valid UTF-8",
  short: 'Unreadable answer',
};

export const notBatchAnswerCause: ReplyCause = {
  kind: 'notBatchAnswer',
  text: "The router's answer is not one to this batch",
  short: 'Unreadable answer',
};

const hostDownCauses: ReadonlySet<string> = new Set<RouterFailureCause>([
  'hostUnreachable',
  'hostLost',
  'hostSilent',
]);

/** Ruvelo's own host is not answering: no router is to blame. */
export function isHostDown(cause: ReplyCause | undefined): boolean {
  return cause !== undefined && hostDownCauses.has(cause.kind);
}

/** The host, not the router, is the cause (down, busy, refused, signed out). */
export function isHostTrouble(cause: ReplyCause | undefined): boolean {
  return cause !== undefined && cause.kind.startsWith('host');
}

/** A status and, when it is known, the line with its cause under it. */
export function withCause(text: string, cause: ReplyCause | undefined): string {
  return cause ? `${text}\n${cause.text}` : text;
}

const transportCauses: ReadonlySet<string> = new Set(routerFailureCauses);

/** The status words of a failure without a cause (a card's status texts, short). */
const statusWords: Record<string, string> = {
  Timeout: 'Connection Timeout',
  Forbidden: 'Authentication Failed',
  NotFound: 'Url not found',
  HandshakeError: 'Secure connection error',
  UnexpectedRedirect: 'Unexpected redirect',
  Error: 'Error',
};

/**
 * The short words for a failure as the history keeps it (the stage, the reply's status and its
 * cause's kind, no more), in the words of the device it was made with.
 */
export function keptFailureText(
  failure: { stage: 'login' | 'batch'; status: string; cause?: string | null },
  device: Device,
): string {
  const { stage, status, cause } = failure;
  if (cause && transportCauses.has(cause)) {
    const responseTimeoutMs = stage === 'login' ? loginResponseTimeoutMs : batchResponseTimeoutMs;
    return words(cause as RouterFailureCause, { device, connectTimeoutMs, responseTimeoutMs })[1];
  }
  switch (cause) {
    case 'credentialsRefused':
      return 'User name or password refused';
    case 'redirectWithoutSession':
      return 'Unexpected redirect';
    case 'sessionRefused':
      return batchStatusCause(403).short;
    case 'notUtf8':
    case 'notBatchAnswer':
      return notUtf8Cause.short;
    case 'httpStatus':
      return stage === 'login' ? 'The login was answered with an error' : 'Error response from device';
  }
  return statusWords[status] ?? status;
}
