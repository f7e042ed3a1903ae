// What the page and the host agree on for signing a browser in.

/** Sent with every call from the page: a cross-site form cannot send it, and a foreign script would need a preflight the host never grants. */
export const pageRequestHeader = 'X-Ruvelo-Request';

/** POST {"code"}: a one-time pairing code for this browser's lasting sign-in cookie. */
export const pairPath = '/api/pair';

/** GET: `{"keptAside": [SecretsKeptAside…]}`, the password stores the host kept aside since it started. */
export const secretStorePath = '/api/secret-store';

/** GET: 200 while this browser is signed in, else 401 with a reason. */
export const sessionPath = '/api/session';

/** Why the host refused a call; the page says each in its own words. */
export type SignInRefusal =
  'missing' | 'wrong' | 'revoked' | 'code-used' | 'code-expired' | 'code-wrong' | 'code-tries';

export const signInRefusals: readonly SignInRefusal[] = [
  'missing',
  'wrong',
  'revoked',
  'code-used',
  'code-expired',
  'code-wrong',
  'code-tries',
];
