// Who may call the API: the lasting key as a Bearer header (scripts, tests), or a browser's sign-in
// cookie, which it got for a one-time pairing code. Every API call, the relay's included, goes
// through `authorizeRequest`.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { pageRequestHeader, type SignInRefusal } from '../../core/hostAuthProtocol';
import { keyIdOf, sameSecret, tokenMatches } from './token';

export type AuthVerdict =
  { ok: true } | { ok: false; status: number; reason?: SignInRefusal; message: string };

/** What the check reads of a request: an HTTP call, or a WebSocket's upgrade. */
export interface AuthRequest {
  headers: IncomingHttpHeaders;
  method?: string;
}

/**
 * Browsers keep cookies per name, not per port: each host port gets its own cookie. The port is
 * the one the browser named (Host, already checked), so the socket's upgrade finds it too.
 */
export function signInCookieName(request: AuthRequest, secure: boolean): string {
  const port = /:(\d+)$/.exec(request.headers.host ?? '')?.[1] ?? (secure ? '443' : '80');
  return `ruvelo-${port}`;
}

const browserIdPattern = /^[A-Za-z0-9_-]{22}$/;
// Chromium keeps a cookie at most 400 days.
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

function macOf(token: string, browserId: string): string {
  return createHmac('sha256', token).update(`browser:${browserId}`).digest('base64url');
}

/** "keyId.browserId.mac": only the host's key can make one, and a new key revokes them all. */
export function newSignInCookieValue(token: string): string {
  const browserId = randomBytes(16).toString('base64url');
  return `${keyIdOf(token)}.${browserId}.${macOf(token, browserId)}`;
}

export function signInCookieHeader(request: AuthRequest, token: string, secure: boolean): string {
  return [
    `${signInCookieName(request, secure)}=${newSignInCookieValue(token)}`,
    'Path=/',
    `Max-Age=${cookieMaxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

function cookieValue(request: AuthRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function checkCookie(value: string, token: string): AuthVerdict {
  const [keyId, browserId, mac, ...extra] = value.split('.');
  if (!keyId || !browserId || !mac || extra.length > 0 || !browserIdPattern.test(browserId)) {
    return { ok: false, status: 401, reason: 'wrong', message: 'This browser’s sign-in is not valid' };
  }
  if (keyId !== keyIdOf(token)) {
    return { ok: false, status: 401, reason: 'revoked', message: 'This browser’s sign-in was revoked' };
  }
  if (!sameSecret(mac, macOf(token, browserId))) {
    return { ok: false, status: 401, reason: 'wrong', message: 'This browser’s sign-in is not valid' };
  }
  return { ok: true };
}

/**
 * A call made by the page itself: it carries the page's header and, for anything but a read, the
 * host's own Origin. A WebSocket cannot carry headers, but browsers always send its Origin.
 */
export function checkPageRequest(request: AuthRequest, ownOrigin: string): AuthVerdict {
  const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
  if (!upgrade && request.headers[pageRequestHeader.toLowerCase()] !== '1') {
    return { ok: false, status: 403, message: `Missing ${pageRequestHeader} header` };
  }
  const reads = request.method === 'GET' || request.method === 'HEAD';
  if ((upgrade || !reads) && request.headers.origin?.toLowerCase() !== ownOrigin.toLowerCase()) {
    return { ok: false, status: 403, message: 'Foreign or missing origin' };
  }
  return { ok: true };
}

/** The host's own origin as the browser names it, from the (already checked) Host header. */
export function ownOriginOf(request: AuthRequest, secure: boolean): string {
  return `${secure ? 'https' : 'http'}://${request.headers.host ?? ''}`;
}

export function authorizeRequest(request: AuthRequest, token: string, secure: boolean): AuthVerdict {
  if (request.headers.authorization !== undefined) {
    return tokenMatches(token, request.headers.authorization)
      ? { ok: true }
      : { ok: false, status: 401, reason: 'wrong', message: 'Wrong host key' };
  }
  const cookie = cookieValue(request, signInCookieName(request, secure));
  if (cookie === undefined) {
    return { ok: false, status: 401, reason: 'missing', message: 'This browser is not signed in' };
  }
  const page = checkPageRequest(request, ownOriginOf(request, secure));
  return page.ok ? checkCookie(cookie, token) : page;
}
