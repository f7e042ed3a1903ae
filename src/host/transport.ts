// The host's RouterTransport: one POST per exchange over a fresh connection of its own.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import type {
  RouterExchangeResult,
  RouterFailureKind,
  RouterRequest,
  RouterTransport,
} from '../core/platform';
import { cookiesOf } from './cookies';
import { openRouterConnection } from './routerConnection';
import { routerTarget, type RouterTarget } from './routerTarget';

export interface NodeRouterTransportOptions {
  /** Extra CA certificates (PEM) trusted on top of the system's; for tests. */
  trustedCertificates?: string[];
  /** Multiplies every time-out; for tests. */
  timeoutScale?: number;
  /** Largest response body accepted; default 16 MiB. */
  maxResponseBytes?: number;
}

export const defaultMaxResponseBytes = 16 * 1024 * 1024;
/** Bound on reading the body once the head has arrived. */
export const bodyTimeoutMs = 30_000;

interface ExchangeLimits {
  responseTimeoutMs: number;
  bodyTimeoutMs: number;
  maxResponseBytes: number;
}

export function nodeRouterTransport(options: NodeRouterTransportOptions = {}): RouterTransport {
  const scale = options.timeoutScale ?? 1;
  const maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
  const trusted = options.trustedCertificates ?? [];
  const secureContext =
    trusted.length > 0 ? createSecureContext({ ca: [...rootCertificates, ...trusted] }) : undefined;
  return {
    async exchange(request) {
      try {
        const target = routerTarget(request.url);
        if (typeof target === 'string') return failure('other', target);
        const connection = await openRouterConnection(target, request.certificate, {
          connectTimeoutMs: request.connectTimeoutMs * scale,
          handshakeTimeoutMs: request.responseTimeoutMs * scale,
          secureContext,
        });
        if (!connection.ok) return failure(connection.failure, connection.message);
        const result = await postOn(connection.socket, target, request, {
          responseTimeoutMs: request.responseTimeoutMs * scale,
          bodyTimeoutMs: bodyTimeoutMs * scale,
          maxResponseBytes,
        });
        const pinned = connection.pinnedCertificateHash;
        return pinned === undefined ? result : { ...result, pinnedCertificateHash: pinned };
      } catch (error) {
        // Nothing above should throw; if something does, it still comes back as a failure.
        return failure('other', error instanceof Error ? error.message : String(error));
      }
    },
  };
}

function failure(kind: RouterFailureKind, message: string): RouterExchangeResult {
  return { ok: false, failure: kind, message };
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
): Promise<RouterExchangeResult> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: RouterExchangeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const fail = (kind: RouterFailureKind, message: string) => finish(failure(kind, message));
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail('timeout', message), ms);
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
      fail('other', error instanceof Error ? error.message : String(error));
      return;
    }
    // The same bound covers a peer that does not take the body.
    arm(limits.responseTimeoutMs, responseTimeout);
    outgoing.on('error', (error) => fail('other', error.message));
    outgoing.on('finish', () => arm(limits.responseTimeoutMs, responseTimeout));
    outgoing.on('response', (response) => {
      arm(limits.bodyTimeoutMs, `response body not complete after ${limits.bodyTimeoutMs} ms`);
      readResponse(response, limits.maxResponseBytes, finish);
    });
    outgoing.end(body);
  });
}

function readResponse(
  response: IncomingMessage,
  maxBytes: number,
  finish: (result: RouterExchangeResult) => void,
): void {
  const tooLarge = `response body larger than ${maxBytes} bytes`;
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    finish(failure('other', tooLarge));
    return;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) {
      finish(failure('other', tooLarge));
      return;
    }
    chunks.push(chunk);
  });
  response.on('error', (error) => finish(failure('other', error.message)));
  response.on('close', () => {
    if (!response.complete) finish(failure('other', 'response body cut off'));
  });
  response.on('end', () =>
    finish({
      ok: true,
      status: response.statusCode ?? 0,
      cookies: cookiesOf(response.headers['set-cookie']),
      body: new Uint8Array(Buffer.concat(chunks, received)),
    }),
  );
}
