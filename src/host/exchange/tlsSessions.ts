// TLS sessions of the routers the host has talked to, so that the next connection to a router
// resumes instead of making a full handshake (the router's CPU pays most of one). Each session
// keeps the facts of the certificate its full handshake presented: a resumed connection carries no
// certificate, and the certificate decision still runs on every connection.
import type { PresentedCertificate } from './tlsPinning';

export interface CachedSession {
  session: Buffer;
  certificate: PresentedCertificate;
}

export class TlsSessionCache {
  private readonly sessions = new Map<string, CachedSession>();

  constructor(private readonly limit = 512) {}

  static key(host: string, port: number, servername: string | undefined): string {
    return `${host}\n${port}\n${servername ?? ''}`;
  }

  get(key: string): CachedSession | undefined {
    return this.sessions.get(key);
  }

  set(key: string, entry: CachedSession): void {
    // Re-inserted at the end: the map's order is the order of last use, oldest first.
    this.sessions.delete(key);
    this.sessions.set(key, entry);
    if (this.sessions.size > this.limit) {
      const oldest = this.sessions.keys().next().value;
      if (oldest !== undefined) this.sessions.delete(oldest);
    }
  }

  delete(key: string): void {
    this.sessions.delete(key);
  }

  get size(): number {
    return this.sessions.size;
  }
}
