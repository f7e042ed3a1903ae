// The host's end of the relay: takes what the browser's transport sends, lets through only the
// exchanges the app makes, and carries them out with the host's own transport.
import type { CertificatePolicy, RouterExchangeResult, RouterRequest } from '../../core/platform';
import {
  RelayBudget,
  takeResponseBytes,
  type BudgetPage,
  type ResponseBudget,
} from '../exchange/relayBudget';
import type { NodeExchangeResult } from '../exchange/routerExchange';
import { isHostFailureCause, routerFailure } from '../exchange/routerFailures';
import { routerAuthority, routerTarget } from '../exchange/routerTarget';
import { OwnAddresses, refusedAddress, targetRefusals, type ListeningAddress } from './relayTargets';
import { rememberedByText } from '../exchange/textMemo';
import { errorMessage } from '../../core/errorMessage';
import { isJsonObject } from '../../core/Model/json';
import { routerMethods } from '../../core/relayProtocol';

/**
 * Any RouterTransport; the host's own also takes the relay's byte budget as it reads, and leaves
 * unsent what waits for its router when the signal is aborted.
 */
interface RelayedTransport {
  exchange(
    request: RouterRequest,
    budget?: ResponseBudget,
    signal?: AbortSignal,
  ): Promise<RouterExchangeResult>;
}

/** The router endpoints the app speaks to are by method (`routerMethods`); nothing else is relayed. */
type Method = keyof typeof routerMethods;

export const relayLimits = {
  maxUrlLength: 2048,
  maxConnectTimeoutMs: 15_000,
  maxResponseTimeoutMs: 30_000,
  maxBodyBytes: 1024 * 1024,
  maxHeaderValueLength: 256,
  maxPinLength: 128,
} as const;

const requestKeys = [
  'method',
  'url',
  'headers',
  'body',
  'connectTimeoutMs',
  'responseTimeoutMs',
  'certificate',
];
const certificateKeys = ['ignoreBadCertificate', 'pinnedCertificateHash'];

type Checked<T> = { value: T } | { error: string };

function unknownKey(value: Record<string, unknown>, allowed: string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

function checkMethod(value: unknown): Checked<Method> {
  if (value === undefined || value === 'POST') return { value: 'POST' };
  if (value === 'GET') return { value };
  return { error: '"method" must be POST or GET' };
}

function checkUrl(value: unknown, method: Method): Checked<string> {
  if (typeof value !== 'string' || value.length > relayLimits.maxUrlLength) {
    return { error: `"url" must be a text of at most ${relayLimits.maxUrlLength} characters` };
  }
  const url = checkedUrl(value);
  if ('error' in url) return url;
  const paths: readonly string[] = routerMethods[method];
  if (!paths.includes(url.path)) {
    const which = paths.length === 1 ? paths[0] : `one of ${paths.join(', ')}`;
    return { error: `"url" path${method === 'GET' ? ' of a GET' : ''} must be ${which}` };
  }
  return { value: url.value };
}

const targetOf = rememberedByText(routerTarget, 1024, relayLimits.maxUrlLength);

/** The same few router URLs come at every exchange: each is checked once. */
const checkedUrl = rememberedByText(checkUrlText, 1024, relayLimits.maxUrlLength);

function checkUrlText(value: string): { value: string; path: string } | { error: string } {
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
  const refused = refusedAddress(url.hostname);
  if (refused) return { error: refused };
  // What was checked is what is sent: the transport gets the parsed form.
  return { value: url.href, path: url.pathname };
}

/** One LuCI session cookie, as the login set it: "sysauth…=value", cookie characters only. */
const sessionCookie = /^[A-Za-z0-9_-]*sysauth[A-Za-z0-9_-]*=[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;

/** A POST carries its content type only; the logout GET its session cookie only. */
function checkHeaders(value: unknown, method: Method): Checked<Record<string, string>> {
  if (!isJsonObject(value)) return { error: '"headers" must be an object' };
  const entries = Object.entries(value);
  const only = method === 'GET' ? 'cookie' : 'content-type';
  if (entries.length > 1 || (method === 'GET' && entries.length === 0))
    return { error: `only one "${only}" header may be relayed` };
  for (const [name, headerValue] of entries) {
    if (name.toLowerCase() !== only) return { error: `only the "${only}" header may be relayed` };
    const short = typeof headerValue === 'string' && headerValue.length <= relayLimits.maxHeaderValueLength;
    if (method === 'GET' && !(short && sessionCookie.test(headerValue)))
      return { error: '"cookie" must be one LuCI session cookie' };
    if (method === 'POST' && !(short && /^[\x20-\x7e]*$/.test(headerValue)))
      return { error: '"content-type" must be a short printable text' };
  }
  return { value: value as Record<string, string> };
}

function checkBody(value: unknown, method: Method): Checked<string> {
  if (method === 'GET' && value !== '') return { error: '"body" of a GET must be empty' };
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
  const method = checkMethod(json.method);
  if ('error' in method) return method;
  const url = checkUrl(json.url, method.value);
  if ('error' in url) return url;
  const headers = checkHeaders(json.headers, method.value);
  if ('error' in headers) return headers;
  const body = checkBody(json.body, method.value);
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
      ...(method.value === 'GET' ? { method: method.value } : {}),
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

  private own?: { key: string; addresses: OwnAddresses };
  /** The tools' calls (`POST /api/relay`), as one page. */
  private readonly tools: BudgetPage;

  constructor(
    private readonly transport: RelayedTransport,
    readonly budget: RelayBudget = new RelayBudget(),
    log: (text: string) => void = (text) => console.error(text),
    /** Where the host listens: the relay never carries an exchange there. */
    private readonly listening: () => readonly ListeningAddress[] = () => [],
  ) {
    this.failures = new FailureLog(log);
    this.tools = budget.page();
  }

  /** Whether the router URL reaches the host itself. */
  private reachesHost(url: string): boolean {
    const target = targetOf(url);
    if (typeof target === 'string') return false;
    const listening = this.listening();
    const key = JSON.stringify(listening);
    if (this.own?.key !== key) this.own = { key, addresses: new OwnAddresses(listening) };
    return this.own.addresses.includes(target.host, target.port);
  }

  /**
   * `page`: the relay socket's part of the budget (the tools' calls share one); `signal` is
   * aborted once nobody waits for the answer (the page's socket closed).
   */
  async carry(requestJson: unknown, signal?: AbortSignal, page = this.tools): Promise<RelayOutcome> {
    const request = parseRelayRequest(requestJson);
    if ('error' in request) return { refused: request.error };
    if (this.reachesHost(request.value.url)) return { refused: targetRefusals.ownAddress };
    // A page waits for its share no longer than its router would take to answer.
    const slot = await page.open(request.value.connectTimeoutMs + request.value.responseTimeoutMs);
    if (!slot) return { result: routerFailure('hostBusy'), release: () => undefined };
    let result: NodeExchangeResult;
    try {
      result = (await this.transport.exchange(request.value, slot, signal)) as NodeExchangeResult;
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
