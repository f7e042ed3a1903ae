// The settings file's export and import for the page: each call hands its JSON to the host's
// `SettingsBackup`, which keeps the passwords sealed until they are in the host's store again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '../../core/Model/json';
import type { SettingsBackup } from '../../core/platform';
import { backupPaths } from '../../core/backupProtocol';
import { readRequestBody } from './httpBody';

/** A settings file with hundreds of routers is a few hundred kB. */
const maxBackupRequestBytes = 8 * 1024 * 1024;

/** A member that must be a text if it is there. */
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Answers a backup call; false when the path is none of them. Throws `refuse` for a bad request. */
export async function answerBackup(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  backup: SettingsBackup,
  refuse: (status: number, message: string) => Error,
): Promise<boolean> {
  const call = Object.entries(backupPaths).find(([, known]) => known === path)?.[0];
  if (!call) return false;
  if (request.method !== 'POST') throw refuse(405, 'Method not allowed');
  let body: unknown;
  try {
    body = JSON.parse((await readRequestBody(request, maxBackupRequestBytes)).toString('utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw refuse(400, 'The request is not JSON');
    throw error;
  }
  if (!isJsonObject(body)) throw refuse(400, 'The request is not a JSON object');
  const passphrase = optionalText(body.passphrase);
  const text = optionalText(body.text);
  let result: unknown;
  if (call === 'export') result = await backup.exportSettings(passphrase);
  else if (text === undefined) throw refuse(400, 'The request has no "text"');
  else if (call === 'preview') result = await backup.preview(text, passphrase);
  else {
    const mode = body.mode;
    if (mode !== 'merge' && mode !== 'replace') throw refuse(400, '"mode" is "merge" or "replace"');
    result = await backup.restore(text, {
      mode,
      passphrase,
      withoutPasswords: body.withoutPasswords === true,
    });
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(result));
  return true;
}
