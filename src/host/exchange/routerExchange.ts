// One router exchange, start to end, on the thread that runs it: a fresh connection (the router
// client needs one per operation), the certificate decision, the POST, the answer read within its
// bounds. The exchange pool runs this on its workers; each thread keeps its own TLS context and
// session cache.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { RouterExchangeResult, RouterRequest } from '../../core/platform';
import { cookiesOf } from './cookies';
import { takeResponseBytes, type ResponseBudget } from './relayBudget';
import { openRouterConnection } from './routerConnection';
import {
  exchangeErrorCause,
  routerFailure,
  type HostFailureCause,
  type RouterFailure,
} from './routerFailures';
import { routerTarget, type RouterTarget } from './routerTarget';
import { rememberedByText } from './textMemo';
import { TlsSessionCache } from './tlsSessions';
import { errorMessage } from '../../core/errorMessage';

/** A failure tells its cause in fixed words; what the socket said is in `detail`, for the host only. */
export type NodeExchangeResult = Exclude<RouterExchangeResult, { ok: false }> | RouterFailure;

/** How a thread carries exchanges; plain data, so that it reaches the workers as it is. */
export interface ExchangeSettings {
  /** Extra CA certificates (PEM) trusted on top of the system's. */
  trustedCertificates: string[];
  /** Multiplies every time-out. */
  timeoutScale: number;
  maxResponseBytes: number;
  resumeSessions: boolean;
}

export type RouterExchanger = (
  request: RouterRequest,
  budget?: ResponseBudget,
) => Promise<NodeExchangeResult>;

/** Bound on reading the body once the head has arrived. */
export const bodyTimeoutMs = 30_000;

interface ExchangeLimits {
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxResponseBytes: number;
  budget?: ResponseBudget;
}

const targetOf = rememberedByText(routerTarget, 1024, 2048);

export function routerExchanger(settings: ExchangeSettings): RouterExchanger {
  const scale = settings.timeoutScale;
  const trusted = settings.trustedCertificates;
  // One context for every connection: making one per handshake costs more than the handshake.
  const secureContext = createSecureContext(
    trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {},
  );
  const sessions = settings.resumeSessions ? new TlsSessionCache() : undefined;
  return async (request, budget) => {
    try {
      const target = targetOf(request.url);
      if (typeof target === 'string') return routerFailure('invalidAddress', target);
      const connection = await openRouterConnection(target, request.certificate, {
        connectTimeoutMs: request.connectTimeoutMs * scale,
        handshakeTimeoutMs: request.responseTimeoutMs * scale,
        secureContext,
        sessions,
      });
      if (!connection.ok) return connection;
      const result = await postOn(connection.socket, target, request, {
        responseTimeoutMs: request.responseTimeoutMs * scale,
        bodyTimeoutMs: bodyTimeoutMs * scale,
        maxResponseBytes: settings.maxResponseBytes,
        budget,
      });
      const pinned = connection.pinnedCertificateHash;
      return pinned === undefined ? result : { ...result, pinnedCertificateHash: pinned };
    } catch (error) {
      // Nothing above should throw; if something does, it still comes back as a failure.
      return routerFailure('failed', errorMessage(error));
    }
  };
}

/** The request's own headers, the Host header, and for a POST the length of its body. */
function requestHeaders(
  request: RouterRequest,
  target: RouterTarget,
  length: number | undefined,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'host' && lower !== 'content-length') headers[name] = value;
  }
  headers.host = target.hostHeader;
  if (length !== undefined) headers['content-length'] = String(length);
  return headers;
}

/** Sends the request (a POST, or LuCI's logout GET) on a socket that is ready for it and reads the whole answer. */
function postOn(
  socket: Socket,
  target: RouterTarget,
  request: RouterRequest,
  limits: ExchangeLimits,
): Promise<NodeExchangeResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: NodeExchangeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result.ok) {
        socket.destroy();
        return resolve(result);
      }
      // The whole answer is in: it leaves first, and the socket closes once it is on its way.
      resolve(result);
      setImmediate(() => socket.destroy());
    };
    const fail = (cause: HostFailureCause, detail: string) => finish(routerFailure(cause, detail));
    const arm = (ms: number, cause: HostFailureCause, detail: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(cause, detail), ms);
    };

    const method = request.method ?? 'POST';
    // A GET goes without a body, so without a length.
    const body = method === 'POST' ? Buffer.from(request.body, 'utf8') : undefined;
    const responseTimeout = `response time-out after ${limits.responseTimeoutMs} ms`;
    let outgoing: ClientRequest;
    try {
      outgoing = httpRequest({
        method,
        host: target.host,
        port: target.port,
        path: target.path,
        headers: requestHeaders(request, target, body?.length),
        createConnection: () => socket,
      });
    } catch (error) {
      // Bad header names or values are refused here, before anything is sent.
      fail('failed', errorMessage(error));
      return;
    }
    // The same bound covers a peer that does not take the body.
    arm(limits.responseTimeoutMs, 'responseTimeout', responseTimeout);
    outgoing.on('error', (error) => fail(exchangeErrorCause(error), error.message));
    // Sent: the same bound starts again for the answer's head.
    outgoing.on('finish', () => settled || timer?.refresh());
    outgoing.on('response', (response) => {
      arm(limits.bodyTimeoutMs, 'bodyTimeout', `response body not complete after ${limits.bodyTimeoutMs} ms`);
      readResponse(response, limits, finish);
    });
    outgoing.end(body);
  });
}

/**
 * Reads the body into one buffer: of the declared length when there is one (each chunk is copied
 * once and let go), else joined at the end. Every byte is granted by the budget first.
 */
function readResponse(
  response: IncomingMessage,
  limits: ExchangeLimits,
  finish: (result: NodeExchangeResult) => void,
): void {
  const { maxResponseBytes: maxBytes, budget } = limits;
  const tooLarge = () => finish(routerFailure('tooLarge', `response body larger than ${maxBytes} bytes`));
  const overBudget = () => finish(routerFailure('hostMemory', 'relay byte budget spent'));
  const declared = Number(response.headers['content-length']);
  const sized = response.headers['content-length'] !== undefined && Number.isSafeInteger(declared);
  if (sized && declared > maxBytes) return tooLarge();
  if (sized && budget && !takeResponseBytes(budget, declared)) return overBudget();
  // A buffer of its own (never a slice of the shared pool), so that it can move to another thread.
  const whole = sized ? Buffer.allocUnsafeSlow(declared) : undefined;
  const chunks: Buffer[] = [];
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    const next = received + chunk.length;
    if (next > maxBytes) return tooLarge();
    if (whole) {
      if (next > whole.length) return finish(routerFailure('malformed', 'body longer than declared'));
      chunk.copy(whole, received);
    } else {
      if (budget && !takeResponseBytes(budget, chunk.length)) return overBudget();
      chunks.push(chunk);
    }
    received = next;
  });
  response.on('error', (error) => finish(routerFailure(exchangeErrorCause(error), error.message)));
  response.on('close', () => {
    if (!response.complete) finish(routerFailure('closed', 'response body cut off'));
  });
  response.on('end', () => {
    let body: Buffer;
    if (!whole) body = joined(chunks, received);
    else if (received === whole.length) body = whole;
    else return finish(routerFailure('closed', 'response body cut off'));
    finish({
      ok: true,
      status: response.statusCode ?? 0,
      cookies: cookiesOf(response.headers['set-cookie']),
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    });
  });
}

/** The chunks as one buffer of its own. */
function joined(chunks: Buffer[], length: number): Buffer {
  const whole = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(whole, at);
  return whole;
}
