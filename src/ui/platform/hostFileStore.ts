import {
  isSettingsFileName,
  settingsFileNames,
  type FileChangeListener,
  type FileRevision,
  type FileStore,
  type FileWriteOutcome,
  type SettingsFileName,
  type StoredText,
} from '../../core/platform';
import { entityTag, revisionOfTag, type FileConflictJson } from '../../core/settingsFilesProtocol';
import { allSettingsFilesPath, type AllSettingsFiles } from '../../core/hostStartProtocol';
import { isJsonObject } from '../../core/Model/json';
import type { HostApi } from './hostApi';
import type { RelayTransport } from './relayTransport';

/** Checked here: the host answers a name it does not know as absent, which would read as "no file". */
function path(name: SettingsFileName): string {
  if (!isSettingsFileName(name)) throw new Error(`not a settings file: ${JSON.stringify(name)}`);
  return `/api/files/${name.slice(1)}`;
}

function revisionOf(response: Response): string {
  const revision = revisionOfTag(response.headers.get('etag'));
  if (revision === undefined) throw new Error('The host named no revision of the file');
  return revision;
}

/** The settings files, kept by the host; its notices of changes come over the relay's socket. */
export class HostFileStore implements FileStore {
  /**
   * With `readAhead`, every file read at once in one request: the page needs all five before its
   * board, and asked one after the other (whether it exists, then its text) they cost a phone ten
   * round trips. Each file's answer serves its first check and read only; a write, a keep-aside or
   * a notice of its change drops it. When the request fails, the files are asked for one by one.
   */
  private ahead?: Promise<Partial<AllSettingsFiles> | undefined>;

  constructor(
    private readonly api: HostApi,
    /** Absent (a tool), the store tells of no change. */
    private readonly notices?: Pick<RelayTransport, 'watchSettings'>,
    { readAhead = false }: { readAhead?: boolean } = {},
  ) {
    if (readAhead) this.ahead = this.readAll();
  }

  async exists(name: SettingsFileName): Promise<boolean> {
    const ahead = await this.aheadOf(name);
    if (ahead !== undefined) {
      // Nothing to read after an absent file: the next check asks the host again.
      if (ahead === null) await this.drop(name);
      return ahead !== null;
    }
    return (await this.api.expect(path(name), { method: 'HEAD' }, 200, 204)).status === 200;
  }
  async read(name: SettingsFileName): Promise<StoredText> {
    const ahead = await this.aheadOf(name);
    await this.drop(name);
    if (ahead) return ahead;
    const response = await this.api.expect(path(name), { method: 'GET' }, 200);
    return { revision: revisionOf(response), text: await response.text() };
  }
  async write(name: SettingsFileName, text: string, basedOn: FileRevision): Promise<FileWriteOutcome> {
    await this.drop(name);
    const precondition: Record<string, string> =
      basedOn === null ? { 'if-none-match': '*' } : { 'if-match': entityTag(basedOn) };
    const response = await this.api.expect(
      path(name),
      { method: 'PUT', body: text, headers: precondition },
      204,
      409,
    );
    if (response.status === 204) return { written: true, revision: revisionOf(response) };
    const conflict = (await response.json()) as FileConflictJson;
    return { written: false, revision: conflict.revision };
  }
  async keepAside(name: SettingsFileName): Promise<string> {
    await this.drop(name);
    const response = await this.api.expect(`${path(name)}/keep-aside`, { method: 'POST' }, 200);
    return ((await response.json()) as { keptAs: string }).keptAs;
  }
  watch(listener: FileChangeListener): () => void {
    if (!this.notices) return () => undefined;
    return this.notices.watchSettings((notice) => {
      if ('file' in notice) {
        // What was read ahead of a file may be older than the change told of.
        void this.drop(notice.file);
        listener(notice.file, notice.revision);
      }
      // The socket was closed for a while: any file may have changed meanwhile.
      else if ('reopened' in notice) for (const name of settingsFileNames) listener(name, undefined);
    });
  }

  private async aheadOf(name: SettingsFileName): Promise<StoredText | null | undefined> {
    return (await this.ahead)?.[name];
  }

  private async drop(name: SettingsFileName): Promise<void> {
    const all = await this.ahead;
    if (all) delete all[name];
  }

  private async readAll(): Promise<Partial<AllSettingsFiles> | undefined> {
    try {
      const response = await this.api.request(allSettingsFilesPath, { method: 'GET' });
      if (response.status !== 200) return undefined;
      const all: unknown = await response.json();
      if (!isJsonObject(all)) return undefined;
      const files: Partial<AllSettingsFiles> = {};
      for (const [name, stored] of Object.entries(all)) {
        if (!isSettingsFileName(name)) continue;
        if (stored === null) files[name] = null;
        else if (
          isJsonObject(stored) &&
          typeof stored.text === 'string' &&
          typeof stored.revision === 'string'
        )
          files[name] = { text: stored.text, revision: stored.revision };
      }
      return files;
    } catch {
      return undefined;
    }
  }
}
