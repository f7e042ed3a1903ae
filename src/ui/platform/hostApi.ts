// Calls to the host's API with the token the host printed in the start-up URL.

const tokenKey = 'ruvelo.hostToken';

// Only what the token needs of the page's location, history and session storage, so that this file
// also compiles for Node, where the host's tests drive these adapters.
interface TokenLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}
interface TokenHistory {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | null): void;
}
interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Never served from the browser's cache (a browser-only member of RequestInit; Node ignores it). */
const noStore = { cache: 'no-store' } as const;

/** Takes the token from the URL fragment once, keeps it for this tab, and clears the address bar. */
export function takeHostToken(
  location: TokenLocation,
  history: TokenHistory,
  storage: TokenStorage,
): string | undefined {
  const match = /(?:^#|&)token=([0-9a-f]{64})/.exec(location.hash);
  if (match?.[1]) {
    storage.setItem(tokenKey, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  return storage.getItem(tokenKey) ?? undefined;
}

export class HostApi {
  readonly base: string;

  constructor(
    base: string,
    readonly token: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${this.token}`);
    // Called as a plain function: the browser's fetch refuses any other `this`.
    const fetchImpl = this.fetchImpl;
    return fetchImpl(`${this.base}${path}`, { ...init, headers, ...noStore });
  }

  async expect(path: string, init: RequestInit, ...okStatuses: number[]): Promise<Response> {
    const response = await this.request(path, init);
    if (!okStatuses.includes(response.status)) {
      throw new Error(`The host answered ${response.status} to ${init.method ?? 'GET'} ${path}`);
    }
    return response;
  }
}
