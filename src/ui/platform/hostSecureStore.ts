import type { SecretsKeptAside, SecureStore } from '../../core/platform';
import { secretStorePath } from '../../core/hostAuthProtocol';
import type { HostApi } from './hostApi';
import type { RelayTransport } from './relayTransport';

const path = (key: string) => `/api/secrets/${encodeURIComponent(key)}`;

/** Router passwords, kept by the host in its credential store. */
export class HostSecureStore implements SecureStore {
  constructor(
    private readonly api: HostApi,
    /** Absent (a tool), the store tells of no change. */
    private readonly notices?: Pick<RelayTransport, 'watchSettings'>,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const response = await this.api.expect(path(key), { method: 'GET' }, 200, 204);
    if (response.status === 204) return undefined;
    return ((await response.json()) as { value: string }).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.api.expect(
      path(key),
      { method: 'PUT', body: JSON.stringify({ value }), headers: { 'content-type': 'application/json' } },
      204,
    );
  }
  async delete(key: string): Promise<void> {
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
      if ('passwords' in notice || 'reopened' in notice) listener();
    });
  }
}
