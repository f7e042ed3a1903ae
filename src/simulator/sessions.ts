import { randomBytes } from 'node:crypto';

interface Session {
  username: string;
  expiresAt: number;
}

/** LuCI's session time ("sauth.sessiontime"): an hour, renewed at every use. */
export const luciSessionTtlMs = 3_600_000;

/** rpcd-like sessions: 32 hex digits, each use pushes the expiry out again. */
export class Sessions {
  private readonly sessions = new Map<string, Session>();
  /** Expired sessions are swept once the map has doubled since the last sweep: a login costs O(1). */
  private sweepAt = 64;

  constructor(
    private readonly ttlMs: () => number,
    private readonly clock: () => number,
  ) {}

  create(username: string): string {
    this.prune();
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { username, expiresAt: this.clock() + this.ttlMs() });
    return id;
  }

  /** True for a live session, which is then kept alive for another full time-out. */
  touch(id: unknown): boolean {
    if (typeof id !== 'string') return false;
    const session = this.sessions.get(id);
    if (!session) return false;
    if (session.expiresAt <= this.clock()) {
      this.sessions.delete(id);
      return false;
    }
    session.expiresAt = this.clock() + this.ttlMs();
    return true;
  }

  /** The account of a live session (without renewing it). */
  userOf(id: string): string | undefined {
    const session = this.sessions.get(id);
    return session && session.expiresAt > this.clock() ? session.username : undefined;
  }

  /** Ends one session (LuCI's logout); false when it was not live. */
  end(id: string): boolean {
    const live = this.userOf(id) !== undefined;
    this.sessions.delete(id);
    return live;
  }

  /** Sessions not yet expired, as rpcd would list them. */
  live(): number {
    const now = this.clock();
    let count = 0;
    for (const session of this.sessions.values()) if (session.expiresAt > now) count += 1;
    return count;
  }

  /** Ends every session at once (a test's "the session has expired"; a reboot). */
  clear(): void {
    this.sessions.clear();
  }

  private prune(): void {
    if (this.sessions.size < this.sweepAt) return;
    const now = this.clock();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
    this.sweepAt = Math.max(64, 2 * this.sessions.size);
  }
}
