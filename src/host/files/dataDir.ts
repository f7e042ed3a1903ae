import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** The user's data directory for Ruvelo, following the XDG base directory rules. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, 'ruvelo');
}

/** The owner-only credentials file used when the host has no OS credential store; it lies beside the data directory. */
export function credentialsFileFor(dataDir: string): string {
  return join(dirname(dataDir), `${basename(dataDir)}-credentials.json`);
}

/** The files of the host's own certificates in the data directory (`ruvelo --lan`). */
export const tlsFileNames = {
  hostCert: 'host-tls-cert.pem',
  hostKey: 'host-tls-key.pem',
  authorityCert: 'host-ca-cert.pem',
  authorityKey: 'host-ca-key.pem',
} as const;
