// The browser's RouterTransport: a page cannot make these exchanges itself, so the host's relay
// makes them and sends back the outcome.
import type {
  RouterCookie,
  RouterExchangeResult,
  RouterFailureKind,
  RouterRequest,
  RouterTransport,
} from '../../core/platform';
import { isJsonObject } from '../../core/Model/json';
import { relayPath, type RelayRequestJson } from '../../core/relayProtocol';
import { HostApi } from './hostApi';

const failureKinds: readonly string[] = ['handshake', 'timeout', 'other'] satisfies RouterFailureKind[];

function failure(message: string): RouterExchangeResult {
  return { ok: false, failure: 'other', message };
}

function isCookie(value: unknown): value is RouterCookie {
  return isJsonObject(value) && typeof value.name === 'string' && typeof value.value === 'string';
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The result the host sent, or undefined when its answer is not a relay result. */
function decodeResult(json: unknown): RouterExchangeResult | undefined {
  if (!isJsonObject(json)) return undefined;
  const pin = json.pinnedCertificateHash;
  if (pin !== undefined && typeof pin !== 'string') return undefined;
  const pinned = pin === undefined ? {} : { pinnedCertificateHash: pin };
  if (json.ok === false) {
    if (typeof json.failure !== 'string' || !failureKinds.includes(json.failure)) return undefined;
    if (typeof json.message !== 'string') return undefined;
    return { ok: false, failure: json.failure as RouterFailureKind, message: json.message, ...pinned };
  }
  if (json.ok !== true || typeof json.status !== 'number' || typeof json.bodyBase64 !== 'string')
    return undefined;
  const cookieList: unknown = json.cookies;
  if (!Array.isArray(cookieList) || !cookieList.every(isCookie)) return undefined;
  let body: Uint8Array;
  try {
    body = bytesOfBase64(json.bodyBase64);
  } catch {
    return undefined;
  }
  const cookies = cookieList.map(({ name, value }) => ({ name, value }));
  return { ok: true, status: json.status, cookies, body, ...pinned };
}

async function hostErrorText(response: Response): Promise<string> {
  try {
    const json: unknown = await response.json();
    if (isJsonObject(json) && typeof json.error === 'string') return `: ${json.error}`;
  } catch {
    // No readable reason; the status says enough.
  }
  return '';
}

export function relayTransport(
  hostBase: string,
  token: string | undefined,
  fetchImpl: typeof fetch = fetch,
): RouterTransport {
  const api = new HostApi(hostBase, token, fetchImpl);
  return {
    async exchange(request: RouterRequest): Promise<RouterExchangeResult> {
      const relayRequest: RelayRequestJson = {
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
      };
      let response: Response;
      try {
        response = await api.request(relayPath, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(relayRequest),
        });
      } catch (error) {
        return failure(`cannot reach the host: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (response.status !== 200) {
        return failure(`the host answered ${response.status}${await hostErrorText(response)}`);
      }
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        return failure('the host sent an unreadable answer');
      }
      return decodeResult(json) ?? failure('the host sent a malformed answer');
    },
  };
}
