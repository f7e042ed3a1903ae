// Calls to the host's API: from the page, signed in by this browser's cookie; from Node (tests,
// benchmarks), with the host's key.
import { pageRequestHeader } from '../../core/hostAuthProtocol';
import { takeEarlyAnswer } from './earlyAnswers';

/** Never served from the browser's cache (a browser-only member of RequestInit; Node ignores it). */
const noStore = { cache: 'no-store' } as const;

export class HostApi {
  readonly base: string;

  constructor(
    base: string,
    /** The host's key; absent, the browser's sign-in cookie goes along instead. */
    readonly token?: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  request(path: string, init: RequestInit = {}): Promise<Response> {
    // Asked before the page's code arrived (boot.ts): its first GET takes that answer.
    const early = (init.method ?? 'GET') === 'GET' ? takeEarlyAnswer(path) : undefined;
    if (early) return early;
    const headers = new Headers(init.headers);
    headers.set(pageRequestHeader, '1');
    if (this.token !== undefined) headers.set('Authorization', `Bearer ${this.token}`);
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
