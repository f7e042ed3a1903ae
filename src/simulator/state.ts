/*
 * Holds one router's inventory, boot time and log, and derives uptimes and counters from them on
 * request. The boot time is the anchor: the constructor fixes it before building anything else,
 * and a reboot moves it before replaying the boot. Methods that act on a client, interface or
 * service change the shared inventory in place and log what happened, so later replies show the
 * change.
 */
import { buildConnections, type ConnectionSpec } from './conntrack';
import {
  buildInventory,
  routerLanAddress,
  type Lease,
  type Radio,
  type Service,
  type WiredHost,
} from './inventory';
import { bootLog, dhcpRenewals, type LogEntry, logPriority } from './logs';

export type ServiceAction = 'enable' | 'disable' | 'start' | 'stop' | 'restart';
export const serviceActions: readonly ServiceAction[] = ['enable', 'disable', 'start', 'stop', 'restart'];

export interface RouterStateOptions {
  hostname: string;
  seed: number;
  wifiRadios: number;
  conntrackCount: number;
  clock: () => number;
  /** Seconds the router has been up when the simulation starts. */
  initialUptimeS: number;
}

export const logicalInterfaces = ['lan', 'loopback', 'wan', 'wan6'] as const;
const maxLogEntries = 2000;

/**
 * Everything the simulated router knows. Moving figures (counters, uptimes, signal) are derived from
 * the clock and the batch count when a reply is made, so they need no timers.
 */
export class RouterState {
  readonly hostname: string;
  readonly clock: () => number;
  /**
   * In clock milliseconds. Uptime counts from here, and no counter starts earlier.
   */
  bootAt: number;
  /** Grows with every batch, so counters move between two calls even within one millisecond. */
  generation = 0;
  readonly radios: Radio[];
  readonly leases: Lease[];
  readonly wiredHosts: WiredHost[];
  readonly services: Map<string, Service>;
  /**
   * A name missing here counts as up since boot.
   */
  readonly interfaceUpSince = new Map<string, number>();
  readonly restartedInterfaces: string[] = [];
  readonly connections: ConnectionSpec[];
  readonly deviceMacs: Record<string, string>;
  log: LogEntry[] = [];
  private nextLogId = 1;

  constructor(options: RouterStateOptions) {
    this.hostname = options.hostname;
    this.clock = options.clock;
    // Must come first: the inventory and the boot log are both laid out relative to it.
    this.bootAt = this.clock() - options.initialUptimeS * 1000;
    const inventory = buildInventory(options.seed, options.wifiRadios, this.bootAt);
    this.deviceMacs = inventory.deviceMacs;
    this.radios = inventory.radios;
    this.wiredHosts = inventory.wiredHosts;
    this.leases = inventory.leases;
    this.services = inventory.services;
    this.connections = buildConnections(options.conntrackCount, options.seed, [
      ...this.leases.map((l) => l.ipaddr),
      routerLanAddress,
    ]);
    this.startBoot();
  }

  now(): number {
    return this.clock();
  }

  uptimeS(): number {
    return Math.max(0, Math.floor((this.now() - this.bootAt) / 1000));
  }

  /** A byte or packet counter that started at `since` and grows by `perSecond`. */
  counter(perSecond: number, since: number, base = 0): number {
    // Counts from the later of `since` and the boot, so a reboot also restarts counters with an
    // older start. A start still in the future counts as 0 seconds.
    const seconds = Math.max(0, (this.now() - Math.max(since, this.bootAt)) / 1000);
    // At 500 per second, 10 seconds and generation 3 give 5000 + 3 * 5 = 5015. The step per batch
    // is at least 1, so even slow counters move.
    return (
      base + Math.floor(perSecond * seconds) + this.generation * Math.max(1, Math.round(perSecond / 100))
    );
  }

  radioByIfname(ifname: string): Radio | undefined {
    return this.radios.find((r) => r.ifname === ifname);
  }

  /** The MACs associated to one access point. */
  wifiClients(ifname: string): string[] {
    return this.radioByIfname(ifname)?.clients.map((c) => c.mac) ?? [];
  }

  removeWifiClient(ifname: string, mac: string): boolean {
    const radio = this.radioByIfname(ifname);
    const index = radio?.clients.findIndex((c) => c.mac.toLowerCase() === mac.toLowerCase()) ?? -1;
    // Without this check an index of -1 would make splice remove the last client.
    if (!radio || index < 0) return false;
    // Edits the array that the association list and host hints read, so the client disappears from
    // both.
    const [client] = radio.clients.splice(index, 1);
    this.addLog(
      `hostapd: ${ifname}: AP-STA-DISCONNECTED ${client.mac.toLowerCase()}`,
      logPriority('daemon', 'info'),
    );
    return true;
  }

  interfaceUptimeS(name: string): number {
    const since = this.interfaceUpSince.get(name) ?? this.bootAt;
    // An interface comes up some seconds after boot, so its start can lie ahead: 10 s after boot,
    // lan shows 1 and wan shows 0.
    return Math.max(0, Math.floor((this.now() - since) / 1000));
  }

  /** `ifup`: records the restart and starts the interface's uptime again. */
  restartInterface(name: string): boolean {
    // Recorded before the name is checked, so unknown names show up in the list even though the
    // call returns false.
    this.restartedInterfaces.push(name);
    if (!(logicalInterfaces as readonly string[]).includes(name)) return false;
    this.interfaceUpSince.set(name, this.now());
    this.addLog(`netifd: Interface '${name}' is now up`, logPriority('daemon', 'notice'));
    return true;
  }

  serviceAction(name: string, action: ServiceAction): boolean {
    const service = this.services.get(name);
    if (!service) return false;
    // Enabling and running are independent: 'disable' leaves a running service running, and
    // 'restart' also starts a stopped one.
    if (action === 'enable' || action === 'disable') service.enabled = action === 'enable';
    else service.running = action !== 'stop';
    this.addLog(`procd: /etc/init.d/${name} ${action}`, logPriority('daemon', 'info'));
    return true;
  }

  /** Boot again: uptime and counters restart from zero and the in-memory log starts anew. */
  reboot(): void {
    // Set first, because the association times and the new boot log are computed from it.
    this.bootAt = this.now();
    this.interfaceUpSince.clear();
    // Clients rejoin 20 s after boot; until then their connected time stays at 0.
    for (const client of this.radios.flatMap((r) => r.clients)) client.associatedAt = this.bootAt + 20000;
    // Only the entries go; nextLogId runs on, so ids are not reused after a reboot.
    this.log = [];
    this.startBoot();
  }

  addLog(msg: string, priority: number, time = this.now()): void {
    this.log.push({ msg, id: this.nextLogId++, priority, source: 1, time });
    // Drops from the front, the entries added first, whatever their time stamps say.
    if (this.log.length > maxLogEntries) this.log.splice(0, this.log.length - maxLogEntries);
  }

  private startBoot(): void {
    for (const [offsetMs, priority, msg] of bootLog(this.hostname))
      this.addLog(msg, priority, this.bootAt + offsetMs);
    // Fills in the renewals between boot and now, so a router that starts with a long uptime has a
    // matching log. After a reboot that span is empty.
    for (const [time, msg] of dhcpRenewals(this.leases, this.bootAt, this.now())) {
      this.addLog(msg, logPriority('daemon', 'info'), time);
    }
    for (const name of logicalInterfaces) {
      // wan6 gets no start time, in line with the interface dump, which reports it as down.
      if (name !== 'wan6') this.interfaceUpSince.set(name, this.bootAt + (name === 'wan' ? 14000 : 9000));
    }
  }
}
