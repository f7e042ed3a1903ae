// The scrape token: a key of its own for Prometheus, which opens the exporter (`/probe`,
// `/metrics`) and nothing else. There is none until `ruvelo metrics-token` makes one, and until
// then the exporter answers no one.
import { join } from 'node:path';
import { fileStamp } from '../files/files';
import { readKeyFile, tokenMatches, writeNewKeyFile } from './token';

export const scrapeTokenFile = 'metrics-token';

export function scrapeTokenPath(dataDir: string): string {
  return join(dataDir, scrapeTokenFile);
}

/** The scrape token, made now when there is none. */
export async function loadOrCreateScrapeToken(dataDir: string): Promise<string> {
  return (await readKeyFile(scrapeTokenPath(dataDir))) ?? renewScrapeToken(dataDir);
}

/** A new scrape token: scrapers with the old one are refused from now on. */
export function renewScrapeToken(dataDir: string): Promise<string> {
  return writeNewKeyFile(scrapeTokenPath(dataDir));
}

export type ScrapeVerdict = { ok: true } | { ok: false; status: 401 | 403; message: string };

/**
 * What a running host checks scrapers against: the token file as it is now (`ruvelo
 * metrics-token` may make or renew it while the host runs), read again when it changed.
 */
export class ScrapeToken {
  private read?: { stamp: string; token: string | undefined };

  constructor(private readonly dataDir: string) {}

  private async current(): Promise<string | undefined> {
    const path = scrapeTokenPath(this.dataDir);
    const stamp = await fileStamp(path);
    if (this.read?.stamp !== stamp) {
      this.read = { stamp, token: stamp === 'absent' ? undefined : await readKeyFile(path) };
    }
    return this.read.token;
  }

  async check(authorization: string | undefined): Promise<ScrapeVerdict> {
    const token = await this.current();
    if (token === undefined) {
      return {
        ok: false,
        status: 403,
        message: 'The exporter is off: make a scrape token with "ruvelo metrics-token" first',
      };
    }
    if (authorization === undefined) return { ok: false, status: 401, message: 'No scrape token' };
    return tokenMatches(token, authorization)
      ? { ok: true }
      : { ok: false, status: 401, message: 'Wrong scrape token' };
  }
}
