// The host's RouterTransport: one POST per exchange over a fresh connection of its own.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { RouterExchangeResult, RouterRequest, RouterTransport } from '../core/platform';
import { cookiesOf } from './cookies';
import { openRouterConnection } from './routerConnection';
import {
  exchangeErrorText,
  failureTexts,
  routerFailure,
  type FailureText,
  type RouterFailure,
} from './routerFailures';
import { routerTarget, type RouterTarget } from './routerTarget';
import { TlsSessionCache } from './tlsSessions';
import { errorMessage } from '../core/errorMessage';

export interface NodeRouterTransportOptions {
  /** Extra CA certificates (PEM) trusted on top of the system's; for tests. */
  trustedCertificates?: string[];
  /** Multiplies every time-out; for tests. */
  timeoutScale?: number;
  /** Largest response body accepted; default 16 MiB. */
  maxResponseBytes?: number;
  /** Resume TLS sessions with routers (default on). */
  resumeSessions?: boolean;
}

/** Memory the body of an answer may take, granted as it arrives. */
export interface ResponseBudget {
  /** False when these bytes would pass the bound: the exchange then fails at once. */
  take(bytes: number): boolean;
}

/** A failure's message is a category; what the socket said is in `detail`, for the host only. */
export type NodeExchangeResult = Exclude<RouterExchangeResult, { ok: false }> | RouterFailure;

export interface NodeRouterTransport extends RouterTransport {
  exchange(request: RouterRequest, budget?: ResponseBudget): Promise<NodeExchangeResult>;
}

export const defaultMaxResponseBytes = 16 * 1024 * 1024;
/** Bound on reading the body once the head has arrived. */
export const bodyTimeoutMs = 30_000;

interface ExchangeLimits {
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxResponseBytes: number;
  budget?: ResponseBudget;
}

export function nodeRouterTransport(options: NodeRouterTransportOptions = {}): NodeRouterTransport {
  const scale = options.timeoutScale ?? 1;
  const maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
  const trusted = options.trustedCertificates ?? [];
  // One context for every connection: making one per handshake costs more than the handshake.
  const secureContext = createSecureContext(
    trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {},
  );
  const sessions = options.resumeSessions === false ? undefined : new TlsSessionCache();
  return {
    async exchange(request, budget) {
      try {
        const target = routerTarget(request.url);
        if (typeof target === 'string') return routerFailure('other', failureTexts.invalidAddress, target);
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
          maxResponseBytes,
          budget,
        });
        const pinned = connection.pinnedCertificateHash;
        return pinned === undefined ? result : { ...result, pinnedCertificateHash: pinned };
      } catch (error) {
        // Nothing above should throw; if something does, it still comes back as a failure.
        return routerFailure('other', failureTexts.failed, errorMessage(error));
      }
    },
  };
}

function requestHeaders(request: RouterRequest, target: RouterTarget, length: number): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'host' && lower !== 'content-length') headers[name] = value;
  }
  headers.host = target.hostHeader;
  headers['content-length'] = String(length);
  return headers;
}

/** Sends the request on a socket that is ready for it and reads the whole answer. */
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
      socket.destroy();
      resolve(result);
    };
    const fail = (kind: 'timeout' | 'other', message: FailureText, detail: string) =>
      finish(routerFailure(kind, message, detail));
    const arm = (ms: number, message: FailureText, detail: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail('timeout', message, detail), ms);
    };

    const body = Buffer.from(request.body, 'utf8');
    const responseTimeout = `response time-out after ${limits.responseTimeoutMs} ms`;
    let outgoing: ClientRequest;
    try {
      outgoing = httpRequest({
        method: 'POST',
        host: target.host,
        port: target.port,
        path: target.path,
        headers: requestHeaders(request, target, body.length),
        createConnection: () => socket,
      });
    } catch (error) {
      // Bad header names or values are refused here, before anything is sent.
      fail('other', failureTexts.failed, errorMessage(error));
      return;
    }
    // The same bound covers a peer that does not take the body.
    arm(limits.responseTimeoutMs, failureTexts.responseTimeout, responseTimeout);
    outgoing.on('error', (error) => fail('other', exchangeErrorText(error), error.message));
    outgoing.on('finish', () => arm(limits.responseTimeoutMs, failureTexts.responseTimeout, responseTimeout));
    outgoing.on('response', (response) => {
      arm(
        limits.bodyTimeoutMs,
        failureTexts.bodyTimeout,
        `response body not complete after ${limits.bodyTimeoutMs} ms`,
      );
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
  const maxBytes = limits.maxResponseBytes;
  const tooLarge = () =>
    finish(routerFailure('other', failureTexts.tooLarge, `response body larger than ${maxBytes} bytes`));
  const overBudget = () => finish(routerFailure('other', failureTexts.hostMemory, 'relay byte budget spent'));
  const declared = Number(response.headers['content-length']);
  const sized = response.headers['content-length'] !== undefined && Number.isSafeInteger(declared);
  if (sized && declared > maxBytes) return tooLarge();
  if (sized && limits.budget && !limits.budget.take(declared)) return overBudget();
  const whole = sized ? Buffer.allocUnsafe(declared) : undefined;
  const chunks: Buffer[] = [];
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    const next = received + chunk.length;
    if (next > maxBytes) return tooLarge();
    if (whole) {
      if (next > whole.length)
        return finish(routerFailure('other', failureTexts.malformed, 'body longer than declared'));
      chunk.copy(whole, received);
    } else {
      if (limits.budget && !limits.budget.take(chunk.length)) return overBudget();
      chunks.push(chunk);
    }
    received = next;
  });
  response.on('error', (error) => finish(routerFailure('other', exchangeErrorText(error), error.message)));
  response.on('close', () => {
    if (!response.complete) finish(routerFailure('other', failureTexts.closed, 'response body cut off'));
  });
  response.on('end', () => {
    let body: Buffer;
    if (!whole) body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
    else if (received === whole.length) body = whole;
    else return finish(routerFailure('other', failureTexts.closed, 'response body cut off'));
    finish({
      ok: true,
      status: response.statusCode ?? 0,
      cookies: cookiesOf(response.headers['set-cookie']),
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    });
  });
}
