import type { IncomingMessage } from 'node:http';
import { checkPageRequest, ownOriginOf, signInCookieHeader, type AuthVerdict } from '../auth/browserAuth';
import { readRequestBody } from './httpBody';
import type { PairingCodes } from '../auth/pairing';

/** Trades a one-time code, sent by the page itself, for this browser's sign-in cookie. */
export async function pairBrowser(
  request: IncomingMessage,
  token: string,
  pairing: PairingCodes | undefined,
  secure: boolean,
): Promise<{ ok: true; cookie: string } | Extract<AuthVerdict, { ok: false }>> {
  const page = checkPageRequest(request, ownOriginOf(request, secure));
  if (!page.ok) return page;
  // A body over the limit throws on: the server closes that connection.
  const body = (await readRequestBody(request, 1024)).toString('utf8');
  let code: unknown;
  try {
    code = (JSON.parse(body) as { code?: unknown } | null)?.code;
  } catch {
    code = undefined;
  }
  if (typeof code !== 'string' || !pairing) {
    return { ok: false, status: 401, reason: 'code-wrong', message: 'No such sign-in code' };
  }
  const redeemed = await pairing.redeem(code, request.socket.remoteAddress);
  if (redeemed === 'code-tries') {
    return {
      ok: false,
      status: 429,
      reason: redeemed,
      message: 'Too many wrong sign-in codes; wait a minute',
    };
  }
  if (redeemed !== 'ok') {
    const message = {
      'code-used': 'This sign-in code was used already',
      'code-expired': 'This sign-in code has expired',
      'code-wrong': 'No such sign-in code',
    }[redeemed];
    return { ok: false, status: 401, reason: redeemed, message };
  }
  return { ok: true, cookie: signInCookieHeader(request, token, secure) };
}
