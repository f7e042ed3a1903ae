import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { certificateSha1, selfSignedCertificate, type CertificatePems } from './certificates';
import { limitedAccountAcl, type Account } from './accounts';
import { copied, createFaults, defaultFaults, type Faults } from './faults';
import { releases, type Release } from './releases';
import { createRequestHandler, type Counters } from './http';
import { RequestsInFlight } from './inFlight';
import { luciSessionTtlMs, Sessions } from './sessions';
import { RouterState } from './state';

export interface SimulatedRouterOptions {
  tls?: boolean;
  /** 0 (the default) picks a free port. */
  port?: number;
  username?: string;
  /** Default: a random password, readable as `router.password`. */
  password?: string;
  /** Default LuCI's hour; every use renews it. */
  sessionTtlMs?: number;
  /** Default sysauth_http or sysauth_https by scheme; 'sysauth' plays an older LuCI. */
  cookieName?: string;
  /**
   * Plays this LuCI release (cookie, ACL of root, methods, JSON writer, reply shapes); `faults`
   * given as well win over it. Without one, every method is there and allowed.
   */
  release?: Release;
  /** An rpcd-style account with an ACL (default: the system and the leases only). */
  limitedAccount?: { username?: string; password?: string; acl?: readonly string[] };
  hostname?: string;
  wifiRadios?: number;
  conntrackCount?: number;
  /** PEMs to serve instead of a self-signed certificate made at start. */
  certificate?: CertificatePems;
  /** Varies addresses, MACs and connections between routers. */
  seed?: number;
  clock?: () => number;
  initialUptimeS?: number;
  /** How long a reboot keeps the router unreachable. */
  rebootDurationMs?: number;
  faults?: Partial<Faults>;
}

const listenHost = '127.0.0.1';

function zeroCounters(): Counters {
  return {
    requests: 0,
    logins: 0,
    failedLogins: 0,
    logouts: 0,
    batches: 0,
    calls: 0,
    cgiExec: 0,
    inFlight: 0,
    maxInFlight: 0,
  };
}

/** A LuCI-speaking OpenWrt router on 127.0.0.1 for tests, the demo and benchmarks. */
export class SimulatedRouter {
  static async start(options: SimulatedRouterOptions = {}): Promise<SimulatedRouter> {
    const hostname = options.hostname ?? 'OpenWrt';
    const certificate = options.tls
      ? (options.certificate ?? (await selfSignedCertificate(hostname)))
      : undefined;
    const router = new SimulatedRouter({ ...options, hostname }, certificate);
    await router.listen(options.port ?? 0, false);
    await router.reconcile(); // a router asked to start offline closes again, keeping its port
    return router;
  }

  readonly tls: boolean;
  readonly username: string;
  readonly password: string;
  readonly cookieName: string;
  readonly release: Release | undefined;
  /** The limited account's login, when the router has one. */
  readonly limitedAccount: { username: string; password: string } | undefined;
  readonly faults: Faults;
  readonly counters: Counters = zeroCounters();
  readonly state: RouterState;
  readonly sessions: Sessions;
  /** Changes apply to sessions as they are made or used; 0 makes every session dead at once. */
  sessionTtlMs: number;
  rebootDurationMs: number;
  /** The last batch request as parsed (its text when it was not JSON). */
  lastBatch: unknown = undefined;
  /** HTTP request bytes read from client sockets, after TLS decryption. */
  bytesReceived = 0;

  private readonly server: Server;
  private readonly releaseFaults: Partial<Faults>;
  private certificate: CertificatePems | undefined;
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;
  private stopped = false;
  private rebooting = false;
  private rebootTimer: NodeJS.Timeout | undefined;
  private transition: Promise<void> = Promise.resolve();

  private constructor(
    options: SimulatedRouterOptions & { hostname: string },
    certificate: CertificatePems | undefined,
  ) {
    this.tls = options.tls ?? false;
    this.username = options.username ?? 'root';
    this.password = options.password ?? randomBytes(9).toString('base64url');
    this.release = options.release;
    const traits = options.release && releases[options.release];
    this.releaseFaults = traits?.faults ?? {};
    this.cookieName =
      options.cookieName ?? traits?.cookieName(this.tls) ?? (this.tls ? 'sysauth_https' : 'sysauth_http');
    const accounts = new Map<string, Account>([[this.username, { password: this.password }]]);
    if (options.limitedAccount) {
      const { username = 'monitor', password = randomBytes(9).toString('base64url') } =
        options.limitedAccount;
      accounts.set(username, { password, acl: new Set(options.limitedAccount.acl ?? limitedAccountAcl) });
      this.limitedAccount = { username, password };
    }
    this.sessionTtlMs = options.sessionTtlMs ?? luciSessionTtlMs;
    this.rebootDurationMs = options.rebootDurationMs ?? 5_000;
    this.certificate = certificate;
    const clock = options.clock ?? Date.now;
    this.faults = createFaults({ ...this.releaseFaults, ...options.faults }, () => void this.reconcile());
    this.sessions = new Sessions(() => this.sessionTtlMs, clock);
    this.state = new RouterState({
      hostname: options.hostname,
      seed: options.seed ?? 1,
      wifiRadios: options.wifiRadios ?? 2,
      conntrackCount: options.conntrackCount ?? 40,
      clock,
      initialUptimeS: options.initialUptimeS ?? 273_923,
    });
    const handler = createRequestHandler({
      state: this.state,
      faults: this.faults,
      sessions: this.sessions,
      counters: this.counters,
      inFlight: new RequestsInFlight(this.counters, () => this.faults.overlapStallMs),
      username: this.username,
      accounts,
      cookieName: this.cookieName,
      secure: this.tls,
      recordBatch: (parsed) => (this.lastBatch = parsed),
      reboot: () => this.reboot(),
    });
    this.server = certificate ? createHttpsServer({ ...certificate }, handler) : createHttpServer(handler);
    this.server.keepAliveTimeout = 20_000;
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      if (!this.tls) this.countBytes(socket);
    });
    if (this.tls) this.server.on('secureConnection', (socket: Socket) => this.countBytes(socket));
  }

  get port(): number {
    return this.boundPort;
  }

  get baseUrl(): string {
    return `${this.tls ? 'https' : 'http'}://${listenHost}:${this.boundPort}`;
  }

  /** Interface names given to /sbin/ifup, in call order. */
  get restartedInterfaces(): string[] {
    return this.state.restartedInterfaces;
  }

  get certificatePem(): string {
    if (!this.certificate) throw new Error('a plain HTTP router has no certificate');
    return this.certificate.cert;
  }

  certificateSha1(): string {
    return certificateSha1(this.certificatePem);
  }

  /** Serves a new certificate (a fresh self-signed one unless PEMs are given) to every new connection. */
  async replaceCertificate(pems?: CertificatePems): Promise<void> {
    if (!this.certificate) throw new Error('a plain HTTP router has no certificate');
    const next = pems ?? (await selfSignedCertificate(this.state.hostname));
    (this.server as HttpsServer).setSecureContext({ ...next });
    this.certificate = next;
    this.server.closeIdleConnections();
  }

  /** Sets `faults.offline` and waits until the listener is closed or open again. */
  async setOffline(offline: boolean): Promise<void> {
    this.faults.offline = offline;
    await this.transition;
  }

  /** Every session ends at once, as if its time-out had passed. */
  expireSessions(): void {
    this.sessions.clear();
  }

  /** Sessions not expired or ended: what rpcd holds in memory. */
  get liveSessions(): number {
    return this.sessions.live();
  }

  /** Every count back to zero; the requests under way stay counted, and are the most so far. */
  resetCounters(): void {
    Object.assign(this.counters, zeroCounters(), {
      inFlight: this.counters.inFlight,
      maxInFlight: this.counters.inFlight,
    });
  }

  /** Back to the release's switches (or the defaults without one). */
  resetFaults(): void {
    Object.assign(this.faults, defaultFaults(), copied(this.releaseFaults));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.rebootTimer);
    await this.reconcile();
    for (const socket of this.sockets) socket.destroy();
  }

  private countBytes(socket: Socket): void {
    // Adding a listener makes the HTTP parser hand the data through JS, where it can be counted.
    socket.on('data', (chunk: Buffer) => (this.bytesReceived += chunk.length));
  }

  private reboot(): void {
    if (this.stopped || this.rebooting) return;
    this.rebooting = true;
    this.sessions.clear();
    this.state.reboot();
    // A moment for the reboot answer to leave before the connections drop.
    setTimeout(() => void this.reconcile(), 10).unref();
    this.rebootTimer = setTimeout(() => {
      this.rebooting = false;
      void this.reconcile();
    }, this.rebootDurationMs);
  }

  /** Opens or closes the listener to match stopped/offline/rebooting; changes run one after another. */
  private reconcile(): Promise<void> {
    this.transition = this.transition
      .then(async () => {
        const wanted = !this.stopped && !this.faults.offline && !this.rebooting;
        if (wanted && !this.server.listening) await this.listen(this.boundPort);
        if (!wanted && this.server.listening) await this.closeListener();
      })
      .catch((error: unknown) => {
        process.emitWarning(`simulated router ${this.state.hostname}: ${String(error)}`);
      });
    return this.transition;
  }

  private async listen(port: number, retry = true): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await new Promise<void>((resolve, reject) => {
          // Both listeners go after either outcome: retries must not pile them up.
          const onError = (error: Error) => {
            this.server.off('listening', onListening);
            reject(error);
          };
          const onListening = () => {
            this.server.off('error', onError);
            resolve();
          };
          this.server.once('error', onError);
          this.server.once('listening', onListening);
          this.server.listen(port, listenHost);
        });
        this.boundPort = (this.server.address() as AddressInfo).port;
        return;
      } catch (error) {
        // Reopening the same port can briefly collide; a first start reports at once.
        if (!retry || port === 0 || attempt >= 20) throw error;
        await delay(50);
      }
    }
  }

  private closeListener(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }
}
