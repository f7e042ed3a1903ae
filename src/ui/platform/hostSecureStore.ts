import type { SecretsKeptAside, SecureStore } from '../../core/platform';
import { secretStorePath } from '../../core/hostAuthProtocol';
import { allPasswordsPath } from '../../core/hostStartProtocol';
import { isJsonObject } from '../../core/Model/json';
import type { HostApi } from './hostApi';
import type { RelayTransport } from './relayTransport';

const path = (key: string) => `/api/secrets/${encodeURIComponent(key)}`;

/** Router passwords, kept by the host in its credential store. */
export class HostSecureStore implements SecureStore {
  /**
   * With `readAhead`, every password read at once in one request: the page reads them all before
   * its first refresh. Each key's answer (absent too) serves its first `get` only; a set, a delete
   * or a notice of a change makes it old. When the request fails, each is asked for on its own.
   */
  private ahead?: Promise<Map<string, string> | undefined>;
  /** The keys whose answer in `ahead` was used, or is old. */
  private readonly served = new Set<string>();

  constructor(
    private readonly api: HostApi,
    /** Absent (a tool), the store tells of no change. */
    private readonly notices?: Pick<RelayTransport, 'watchSettings'>,
    { readAhead = false }: { readAhead?: boolean } = {},
  ) {
    if (readAhead) this.ahead = this.readAll();
  }

  async get(key: string): Promise<string | undefined> {
    const all = await this.ahead;
    // A key the answer lacks was absent then: that serves its first read too.
    if (all && !this.served.has(key)) {
      this.served.add(key);
      return all.get(key);
    }
    const response = await this.api.expect(path(key), { method: 'GET' }, 200, 204);
    if (response.status === 204) return undefined;
    return ((await response.json()) as { value: string }).value;
  }
  async set(key: string, value: string): Promise<void> {
    this.served.add(key);
    await this.api.expect(
      path(key),
      { method: 'PUT', body: JSON.stringify({ value }), headers: { 'content-type': 'application/json' } },
      204,
    );
  }
  async delete(key: string): Promise<void> {
    this.served.add(key);
    await this.api.expect(path(key), { method: 'DELETE' }, 204);
  }
  async list(): Promise<string[]> {
    return (await (await this.api.expect('/api/secrets', { method: 'GET' }, 200)).json()) as string[];
  }
  async keptAside(): Promise<SecretsKeptAside[]> {
    const response = await this.api.expect(secretStorePath, { method: 'GET' }, 200);
    return ((await response.json()) as { keptAside: SecretsKeptAside[] }).keptAside;
  }
  watch(listener: () => void): () => void {
    if (!this.notices) return () => undefined;
    // A socket opened again may have missed a change.
    return this.notices.watchSettings((notice) => {
      if ('passwords' in notice || 'reopened' in notice) {
        // What was read ahead may be older than the change told of (or missed).
        this.ahead = undefined;
        listener();
      }
    });
  }

  private async readAll(): Promise<Map<string, string> | undefined> {
    try {
      const response = await this.api.request(allPasswordsPath, { method: 'GET' });
      if (response.status !== 200) return undefined;
      const all: unknown = await response.json();
      if (!isJsonObject(all)) return undefined;
      const values = new Map<string, string>();
      for (const [key, value] of Object.entries(all)) if (typeof value === 'string') values.set(key, value);
      return values;
    } catch {
      return undefined;
    }
  }
}
