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
  constructor(
    private readonly api: HostApi,
    /** Absent (a tool), the store tells of no change. */
    private readonly notices?: Pick<RelayTransport, 'watchSettings'>,
  ) {}

  async exists(name: SettingsFileName): Promise<boolean> {
    return (await this.api.expect(path(name), { method: 'HEAD' }, 200, 204)).status === 200;
  }
  async read(name: SettingsFileName): Promise<StoredText> {
    const response = await this.api.expect(path(name), { method: 'GET' }, 200);
    return { revision: revisionOf(response), text: await response.text() };
  }
  async write(name: SettingsFileName, text: string, basedOn: FileRevision): Promise<FileWriteOutcome> {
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
    const response = await this.api.expect(`${path(name)}/keep-aside`, { method: 'POST' }, 200);
    return ((await response.json()) as { keptAs: string }).keptAs;
  }
  watch(listener: FileChangeListener): () => void {
    if (!this.notices) return () => undefined;
    return this.notices.watchSettings((notice) => {
      if ('file' in notice) listener(notice.file, notice.revision);
      // The socket was closed for a while: any file may have changed meanwhile.
      else if ('reopened' in notice) for (const name of settingsFileNames) listener(name, undefined);
    });
  }
}
