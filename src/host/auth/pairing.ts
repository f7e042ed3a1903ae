import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceAtomically } from '../files/files';

/** How long a printed address signs a browser in; one use. */
export const pairingLifetimeMs = 10 * 60 * 1000;

export type Redemption = 'ok' | 'code-used' | 'code-expired' | 'code-wrong' | 'code-tries';

/** Codes a client may get wrong in a row; one more try comes back every `guessRefillMs`. */
export const maxWrongCodes = 10;
const guessRefillMs = 6_000;
const maxClientsTracked = 1024;

interface Entry {
  expiresAt: number;
  used: boolean;
}

// Codes that `ruvelo pair` made in another process for the running host; only hashes are kept.
const fileName = 'pairing-codes.json';
const codePattern = /^[A-Za-z0-9_-]{24}$/;
const maxCodes = 1000;
const keptAfterExpiryMs = 60 * 60 * 1000;

function hashOf(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

function newCode(): string {
  return randomBytes(18).toString('base64url');
}

async function readFileEntries(dataDir: string): Promise<{ hash: string; expiresAt: number }[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, fileName), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is { hash: string; expiresAt: number } =>
        typeof (item as { hash?: unknown })?.hash === 'string' &&
        typeof (item as { expiresAt?: unknown })?.expiresAt === 'number',
    );
  } catch {
    return [];
  }
}

async function writeFileEntries(dataDir: string, entries: { hash: string; expiresAt: number }[]) {
  await replaceAtomically(join(dataDir, fileName), JSON.stringify(entries), 0o600);
}

/** A code for the host that runs on this data directory, made from another process (`ruvelo pair`). */
export async function issuePairingCodeForRunningHost(dataDir: string, now = Date.now()): Promise<string> {
  const code = newCode();
  const kept = (await readFileEntries(dataDir)).filter((entry) => entry.expiresAt > now);
  await writeFileEntries(
    dataDir,
    [...kept, { hash: hashOf(code), expiresAt: now + pairingLifetimeMs }].slice(-maxCodes),
  );
  return code;
}

/**
 * The client a guess counts against: its IPv4 address, or the /64 of its IPv6 address (a device
 * picks any address in its network's /64 at will).
 */
function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16))
    .join(':')}::/64`;
}

/** Wrong codes per client: a few at once, then one per `guessRefillMs`. */
class GuessBudget {
  private readonly tries = new Map<string, { left: number; at: number }>();

  constructor(private readonly now: () => number) {}

  /** Takes a try from the client, or false when it has none left. */
  take(client: string): boolean {
    const now = this.now();
    const kept = this.tries.get(client);
    const left = kept ? Math.min(maxWrongCodes, kept.left + (now - kept.at) / guessRefillMs) : maxWrongCodes;
    const allowed = left >= 1;
    // Put back last: the map is in the order of use, and the least recent client goes first.
    this.tries.delete(client);
    this.tries.set(client, { left: allowed ? left - 1 : left, at: now });
    if (this.tries.size > maxClientsTracked) this.tries.delete(this.tries.keys().next().value!);
    return allowed;
  }

  /** A right code costs nothing. */
  giveBack(client: string): void {
    const kept = this.tries.get(client);
    if (kept) kept.left = Math.min(maxWrongCodes, kept.left + 1);
  }
}

/** One-time codes that sign a browser in: the start-up address's and those `ruvelo pair` printed. */
export class PairingCodes {
  private readonly entries = new Map<string, Entry>();
  private readonly guesses: GuessBudget;
  private fileChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.guesses = new GuessBudget(now);
  }

  issue(): string {
    this.prune();
    const code = newCode();
    this.entries.set(hashOf(code), { expiresAt: this.now() + pairingLifetimeMs, used: false });
    return code;
  }

  /** Redeems a code sent from `clientAddress`; a client that got too many wrong is not heard for a while. */
  async redeem(code: string, clientAddress = ''): Promise<Redemption> {
    const client = clientOf(clientAddress);
    // Taken before the code is looked at, so that guesses sent all at once count too.
    if (!this.guesses.take(client)) return 'code-tries';
    const redeemed = await this.check(code);
    if (redeemed === 'ok') this.guesses.giveBack(client);
    return redeemed;
  }

  private async check(code: string): Promise<Redemption> {
    if (!codePattern.test(code)) return 'code-wrong';
    const hash = hashOf(code);
    const entry = this.entries.get(hash) ?? (await this.takeFromFile(hash));
    if (!entry) return 'code-wrong';
    if (entry.used) return 'code-used';
    if (entry.expiresAt <= this.now()) return 'code-expired';
    entry.used = true;
    return 'ok';
  }

  /** Moves a code made by `ruvelo pair` out of the shared file, so it cannot be used twice. */
  private takeFromFile(hash: string): Promise<Entry | undefined> {
    const step = this.fileChain.then(async () => {
      const all = await readFileEntries(this.dataDir);
      const found = all.find((entry) => entry.hash === hash);
      if (!found) return undefined;
      await writeFileEntries(
        this.dataDir,
        all.filter((entry) => entry !== found && entry.expiresAt > this.now()),
      );
      const entry = { expiresAt: found.expiresAt, used: false };
      this.entries.set(hash, entry);
      this.prune();
      return entry;
    });
    this.fileChain = step.catch(() => undefined);
    return step;
  }

  private prune() {
    const now = this.now();
    // Kept a while past expiry, so a late visit hears "expired" rather than "wrong".
    for (const [hash, entry] of this.entries)
      if (entry.expiresAt + keptAfterExpiryMs <= now) this.entries.delete(hash);
    while (this.entries.size >= maxCodes) this.entries.delete(this.entries.keys().next().value!);
  }
}
