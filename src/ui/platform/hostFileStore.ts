import { isSettingsFileName, type FileStore, type SettingsFileName } from '../../core/platform';
import type { HostApi } from './hostApi';

/** Checked here: the host answers a name it does not know as absent, which would read as "no file". */
function path(name: SettingsFileName): string {
  if (!isSettingsFileName(name)) throw new Error(`not a settings file: ${JSON.stringify(name)}`);
  return `/api/files/${name.slice(1)}`;
}

/** The settings files, kept by the host. */
export class HostFileStore implements FileStore {
  constructor(private readonly api: HostApi) {}

  async exists(name: SettingsFileName): Promise<boolean> {
    return (await this.api.expect(path(name), { method: 'HEAD' }, 200, 204)).status === 200;
  }
  async read(name: SettingsFileName): Promise<string> {
    return (await this.api.expect(path(name), { method: 'GET' }, 200)).text();
  }
  async write(name: SettingsFileName, text: string): Promise<void> {
    await this.api.expect(path(name), { method: 'PUT', body: text }, 204);
  }
  async keepAside(name: SettingsFileName): Promise<string> {
    const response = await this.api.expect(`${path(name)}/keep-aside`, { method: 'POST' }, 200);
    return ((await response.json()) as { keptAs: string }).keptAs;
  }
}
