// The host's end of the relay: takes what the browser's transport sends, lets through only the
// exchanges the app makes, and carries them out with the host's own transport.
import type {
  CertificatePolicy,
  RouterExchangeResult,
  RouterRequest,
  RouterTransport,
} from '../core/platform';
import type { RelayErrorJson, RelayResponseJson } from '../core/relayProtocol';

/** The router endpoints the app posts to; nothing else is relayed. */
export const relayedRouterPaths: readonly string[] = [
  '/cgi-bin/luci/',
  '/cgi-bin/luci/admin/ubus',
  '/cgi-bin/cgi-exec',
];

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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownKey(value: Record<string, unknown>, allowed: string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

function checkUrl(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value.length > relayLimits.maxUrlLength) {
    return { error: `"url" must be a text of at most ${relayLimits.maxUrlLength} characters` };
  }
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
  if (!isPlainObject(value)) return { error: '"headers" must be an object' };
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
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > relayLimits.maxBodyBytes) {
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
  if (!isPlainObject(value) || unknownKey(value, certificateKeys) !== undefined) {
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
  if (!isPlainObject(json)) return { error: 'The relay request must be a JSON object' };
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

export function encodeRelayResult(result: RouterExchangeResult): RelayResponseJson {
  const pin =
    result.pinnedCertificateHash === undefined ? {} : { pinnedCertificateHash: result.pinnedCertificateHash };
  if (!result.ok) return { ok: false, failure: result.failure, message: result.message, ...pin };
  const body = Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength);
  return {
    ok: true,
    status: result.status,
    cookies: result.cookies,
    bodyBase64: body.toString('base64'),
    ...pin,
  };
}

/**
 * Answers one POST to the relay (the caller has checked the token and parsed the JSON): 400 for a
 * request the app would not make, else 200 with the exchange's result. Logs nothing.
 */
export async function relayExchange(
  requestJson: unknown,
  transport: RouterTransport,
): Promise<{ status: number; json: RelayResponseJson | RelayErrorJson }> {
  const request = parseRelayRequest(requestJson);
  if ('error' in request) return { status: 400, json: { error: request.error } };
  return { status: 200, json: encodeRelayResult(await transport.exchange(request.value)) };
}
