// Signing this browser in: a one-time code from the printed address is traded for a lasting cookie
// that the host sets; later visits (new tabs, bookmarks, the installed app) are signed in by it.
import { pairPath, sessionPath, signInRefusals, type SignInRefusal } from '../../core/hostAuthProtocol';
import type { HostApi } from './hostApi';

// Only what the code needs of the page's location and history, so this file compiles for Node too.
interface CodeLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}
interface CodeHistory {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | null): void;
}

export type SignInState = 'signed-in' | 'unreachable' | SignInRefusal;
export type NotSignedIn = Exclude<SignInState, 'signed-in'>;

/** Takes the one-time code from the address's fragment and clears it from the address bar. */
export function takePairingCode(location: CodeLocation, history: CodeHistory): string | undefined {
  const match = /(?:^#|&)pair=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!match?.[1]) return undefined;
  history.replaceState(history.state, '', location.pathname + location.search);
  return match[1];
}

async function refusalOf(response: Response): Promise<SignInRefusal> {
  try {
    const reason = ((await response.json()) as { reason?: unknown }).reason;
    return signInRefusals.find((known) => known === reason) ?? 'wrong';
  } catch {
    return 'wrong';
  }
}

/** Trades the code (when there is one), then asks the host whether this browser is signed in. */
export async function signIn(api: HostApi, code: string | undefined): Promise<SignInState> {
  try {
    if (code !== undefined) {
      const paired = await api.request(pairPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      if (paired.status !== 204) {
        // A browser already signed in stays so: an old address opened again is no reason to stop.
        const session = await api.request(sessionPath, { method: 'GET' });
        return session.ok ? 'signed-in' : refusalOf(paired);
      }
    }
    const session = await api.request(sessionPath, { method: 'GET' });
    return session.ok ? 'signed-in' : refusalOf(session);
  } catch {
    return 'unreachable';
  }
}

const again =
  'Run "ruvelo pair" on the computer where Ruvelo runs and open the address it prints (or paste it into this tab).';

/** What the page says when it cannot go on. */
export const signInTexts: Record<NotSignedIn, string> = {
  missing: `This browser is not signed in to Ruvelo. Open the address that the ruvelo command printed when it started (it ends in #pair=…), or ${again[0]!.toLowerCase()}${again.slice(1)}`,
  wrong: `Ruvelo did not accept this browser's sign-in. ${again}`,
  revoked: `This browser was signed out: its sign-in was revoked (ruvelo --new-token). ${again}`,
  'code-used': `This sign-in address was used already; each one works once. ${again}`,
  'code-expired': `This sign-in address has expired; each one works for 10 minutes. ${again}`,
  'code-wrong': `This sign-in address is not one Ruvelo printed. ${again}`,
  'code-tries':
    'This device sent too many wrong sign-in addresses. Wait a minute, then open the address again.',
  unreachable:
    'Ruvelo cannot reach its host: the ruvelo program is not running, or this device is not on its network. Start it, then press Retry.',
};
