// The host's end of the relay: takes what the browser's transport sends, lets through only the
// exchanges the app makes, and carries them out with the host's own transport.
import type { CertificatePolicy, RouterExchangeResult, RouterRequest } from '../../core/platform';
import { RelayBudget, takeResponseBytes, type ResponseBudget } from '../exchange/relayBudget';
import type { NodeExchangeResult } from '../exchange/routerExchange';
import { isHostFailureCause, routerFailure } from '../exchange/routerFailures';
import { routerAuthority } from '../exchange/routerTarget';
import { rememberedByText } from '../exchange/textMemo';
import { errorMessage } from '../../core/errorMessage';
import { isJsonObject } from '../../core/Model/json';
import { routerPaths } from '../../core/relayProtocol';

/** Any RouterTransport; the host's own also takes the relay's byte budget as it reads. */
interface RelayedTransport {
  exchange(request: RouterRequest, budget?: ResponseBudget): Promise<RouterExchangeResult>;
}

/** The router endpoints the app posts to; nothing else is relayed. */
export const relayedRouterPaths: readonly string[] = Object.values(routerPaths);

export const relayLimits = {
  maxUrlLength: 2048,
  maxConnectTimeoutMs: 15_000,
  maxResponseTimeoutMs: 30_000,
  maxBodyBytes: 1024 * 1024,
  maxHeaderValueLength: 256,
  maxPinLength: 128,
} as const;

const requestKeys = ['url', 'headers', 'body', 'connectTimeoutMs', 'responseTimeoutMs', 'certificate'];
const certificateKeys = ['ignoreBadCertificate', 'pinnedCertificateHash'];

type Checked<T> = { value: T } | { error: string };

function unknownKey(value: Record<string, unknown>, allowed: string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

function checkUrl(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length > relayLimits.maxUrlLength) {
    return { error: `"url" must be a text of at most ${relayLimits.maxUrlLength} characters` };
  }
  return checkedUrl(value);
}

/** The same few router URLs come at every exchange: each is checked once. */
const checkedUrl = rememberedByText(checkUrlText, 1024, relayLimits.maxUrlLength);

function checkUrlText(value: string): Checked<string> {
  if (value.includes('?') || value.includes('#')) return { error: '"url" must have no query or fragment' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { error: '"url" is not a valid URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: '"url" must be http or https' };
  if (url.username !== '' || url.password !== '')
    return { error: '"url" must carry no user name or password' };
  if (!relayedRouterPaths.includes(url.pathname)) {
    return { error: `"url" path must be one of ${relayedRouterPaths.join(', ')}` };
  }
  // What was checked is what is sent: the transport gets the parsed form.
  return { value: url.href };
}

function checkHeaders(value: unknown): Checked<Record<string, string>> {
  if (!isJsonObject(value)) return { error: '"headers" must be an object' };
  const entries = Object.entries(value);
  if (entries.length > 1) return { error: 'only one "content-type" header may be relayed' };
  for (const [name, headerValue] of entries) {
    if (name.toLowerCase() !== 'content-type')
      return { error: 'only the "content-type" header may be relayed' };
    if (
      typeof headerValue !== 'string' ||
      headerValue.length > relayLimits.maxHeaderValueLength ||
      !/^[\x20-\x7e]*$/.test(headerValue)
    ) {
      return { error: '"content-type" must be a short printable text' };
    }
  }
  return { value: value as Record<string, string> };
}

function checkBody(value: unknown): Checked<string> {
  // A UTF-16 unit is at most 3 bytes of UTF-8: most bodies need no count.
  if (
    typeof value !== 'string' ||
    (value.length * 3 > relayLimits.maxBodyBytes &&
      Buffer.byteLength(value, 'utf8') > relayLimits.maxBodyBytes)
  ) {
    return { error: `"body" must be a text of at most ${relayLimits.maxBodyBytes} bytes` };
  }
  return { value };
}

function checkTimeout(value: unknown, name: string, max: number): Checked<number> {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) {
    return { error: `"${name}" must be a number of milliseconds above 0 and at most ${max}` };
  }
  return { value };
}

function checkCertificate(value: unknown): Checked<CertificatePolicy> {
  if (!isJsonObject(value) || unknownKey(value, certificateKeys) !== undefined) {
    return {
      error: '"certificate" must be an object with "ignoreBadCertificate" and "pinnedCertificateHash" only',
    };
  }
  if (typeof value.ignoreBadCertificate !== 'boolean') {
    return { error: '"certificate.ignoreBadCertificate" must be true or false' };
  }
  const pin = value.pinnedCertificateHash;
  if (pin === undefined) return { value: { ignoreBadCertificate: value.ignoreBadCertificate } };
  if (typeof pin !== 'string' || pin.length > relayLimits.maxPinLength) {
    return { error: '"certificate.pinnedCertificateHash" must be a short text when present' };
  }
  return { value: { ignoreBadCertificate: value.ignoreBadCertificate, pinnedCertificateHash: pin } };
}

/** The router request that a relay request stands for, or why it is refused. */
export function parseRelayRequest(json: unknown): Checked<RouterRequest> {
  if (!isJsonObject(json)) return { error: 'The relay request must be a JSON object' };
  const extra = unknownKey(json, requestKeys);
  if (extra !== undefined) return { error: `The relay request has an unknown member "${extra}"` };
  const url = checkUrl(json.url);
  if ('error' in url) return url;
  const headers = checkHeaders(json.headers);
  if ('error' in headers) return headers;
  const body = checkBody(json.body);
  if ('error' in body) return body;
  const connect = checkTimeout(json.connectTimeoutMs, 'connectTimeoutMs', relayLimits.maxConnectTimeoutMs);
  if ('error' in connect) return connect;
  const response = checkTimeout(
    json.responseTimeoutMs,
    'responseTimeoutMs',
    relayLimits.maxResponseTimeoutMs,
  );
  if ('error' in response) return response;
  const certificate = checkCertificate(json.certificate);
  if ('error' in certificate) return certificate;
  return {
    value: {
      url: url.value,
      headers: headers.value,
      body: body.value,
      connectTimeoutMs: connect.value,
      responseTimeoutMs: response.value,
      certificate: certificate.value,
    },
  };
}

/** What the relay answers for one exchange: refused unheard, or the result to send. */
export type RelayOutcome =
  | { refused: string }
  | {
      result: NodeExchangeResult;
      /** Gives back the exchange's share of the bounds; call once the answer is written. */
      release: () => void;
    };

/** The last failure logged per router, so that a dead router is logged once, not at every refresh. */
class FailureLog {
  private readonly last = new Map<string, string>();

  constructor(private readonly log: (text: string) => void) {}

  note(router: string, line: string | undefined): void {
    if (line === undefined) {
      this.last.delete(router);
      return;
    }
    if (this.last.get(router) === line) return;
    this.last.delete(router);
    this.last.set(router, line);
    if (this.last.size > 256) this.last.delete(this.last.keys().next().value!);
    this.log(line);
  }
}

/**
 * Carries relay requests within the relay's bounds. A failure goes back as its cause only, with the
 * host's fixed text for it (what the socket said is logged on the host); an exchange over a bound
 * fails at once.
 */
export class Relay {
  private readonly failures: FailureLog;

  constructor(
    private readonly transport: RelayedTransport,
    readonly budget: RelayBudget = new RelayBudget(),
    log: (text: string) => void = (text) => console.error(text),
  ) {
    this.failures = new FailureLog(log);
  }

  async carry(requestJson: unknown): Promise<RelayOutcome> {
    const request = parseRelayRequest(requestJson);
    if ('error' in request) return { refused: request.error };
    const slot = this.budget.open();
    if (!slot) return { result: routerFailure('hostBusy'), release: () => undefined };
    let result: NodeExchangeResult;
    try {
      result = (await this.transport.exchange(request.value, slot)) as NodeExchangeResult;
    } catch (error) {
      result = routerFailure('failed', errorMessage(error));
    }
    // A transport that does not take from the budget as it reads is accounted for now.
    const untaken = result.ok ? result.body.byteLength - slot.held() : 0;
    if (untaken > 0 && !takeResponseBytes(slot, untaken)) {
      result = routerFailure('hostMemory', 'relay byte budget spent');
    }
    // The URL is as `URL.href` wrote it: its authority is the router's address, for the log.
    const router = routerAuthority(request.value.url);
    if (result.ok) {
      this.failures.note(router, undefined);
      return { result, release: slot.release };
    }
    // Another transport's failure is told in the host's words too; its own go to the log only.
    const told = routerFailure(isHostFailureCause(result.cause) ? result.cause : 'failed');
    const detail = result.detail ?? (told.message === result.message ? undefined : result.message);
    this.failures.note(
      router,
      `Relay to ${router}: ${told.message}${detail === undefined ? '' : ` (${detail})`}`,
    );
    if (result.pinnedCertificateHash !== undefined) told.pinnedCertificateHash = result.pinnedCertificateHash;
    return { result: told, release: slot.release };
  }
}
