// The router passwords of a settings file: a key from the passphrase by scrypt (memory-hard), the
// text sealed by AES-256-GCM, so a wrong passphrase or a changed file opens nothing.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { BackupProblem, type EncryptedPasswords } from '../../core/settingsBackup';

/** What this release writes: 128 MiB of memory, about a third of a second here. */
const writtenCost = { N: 2 ** 17, r: 8, p: 1 };
/** What it reads: a file may ask for more, up to a bound that keeps a hostile one from exhausting the host. */
const maxMemoryBytes = 512 * 1024 * 1024;
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
/** Bound to the file's format, so the sealed text means nothing elsewhere. */
const associatedData = Buffer.from('ruvelo-settings 1 passwords', 'utf8');

function deriveKey(passphrase: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      passphrase.normalize('NFC'),
      salt,
      keyBytes,
      { ...cost, maxmem: maxMemoryBytes + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

export async function sealPasswords(text: string, passphrase: string): Promise<EncryptedPasswords> {
  const salt = randomBytes(16);
  const iv = randomBytes(ivBytes);
  const key = await deriveKey(passphrase, salt, writtenCost);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
  cipher.setAAD(associatedData);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    kdf: { name: 'scrypt', ...writtenCost, salt: salt.toString('base64') },
    cipher: { name: 'AES-256-GCM', iv: iv.toString('base64') },
    data: sealed.toString('base64'),
  };
}

function base64(text: string, what: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text))
    throw new BackupProblem(`Its router passwords' ${what} is not base64`);
  return Buffer.from(text, 'base64');
}

/** The passwords' text; a wrong passphrase, or a file changed since it was made, is a problem. */
export async function openPasswords(sealed: EncryptedPasswords, passphrase: string): Promise<string> {
  const { N, r, p } = sealed.kdf;
  const powerOfTwo = N >= 2 ** 14 && N <= 2 ** 24 && (N & (N - 1)) === 0;
  if (!powerOfTwo || r < 1 || r > 32 || p < 1 || p > 16 || 128 * N * r > maxMemoryBytes)
    throw new BackupProblem("Its router passwords' encryption asks for more than this host gives");
  const salt = base64(sealed.kdf.salt, 'salt');
  const iv = base64(sealed.cipher.iv, 'nonce');
  const data = base64(sealed.data, 'text');
  if (salt.length < 16 || iv.length !== ivBytes || data.length < tagBytes)
    throw new BackupProblem("Its router passwords' encryption is damaged");
  const key = await deriveKey(passphrase, salt, { N, r, p });
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
  decipher.setAAD(associatedData);
  decipher.setAuthTag(data.subarray(data.length - tagBytes));
  try {
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - tagBytes)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new BackupProblem(
      'The passphrase is not the one the file was exported with, or the file was changed',
    );
  }
}
