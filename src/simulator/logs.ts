/*
 * Supplies the simulated router's log messages and formats them as logread and dmesg print them.
 * Facility and severity are packed into one priority number by logPriority() and taken apart again
 * by logreadLine(). Boot messages carry offsets from boot, while DHCP renewals carry absolute
 * times worked out from the leases. The kernel ring buffer has its own table and invented time
 * stamps.
 */
import { leaseTimeS, type Lease } from './inventory';

export interface LogEntry {
  msg: string;
  id: number;
  /**
   * Facility times 8 plus severity, as logPriority() builds it.
   */
  priority: number;
  source: number;
  /** Milliseconds since the epoch. */
  time: number;
}

/**
 * A name's position is its syslog code, so the order must not change and unused names must stay.
 */
const facilities = [
  'kern',
  'user',
  'mail',
  'daemon',
  'auth',
  'syslog',
  'lpr',
  'news',
  'uucp',
  'cron',
  'authpriv',
];
const severities = ['emerg', 'alert', 'crit', 'err', 'warn', 'notice', 'info', 'debug'];
type Facility = 'kern' | 'user' | 'daemon' | 'auth' | 'cron' | 'authpriv';
type Severity = 'err' | 'warn' | 'notice' | 'info';

export function logPriority(facility: Facility, severity: Severity): number {
  // daemon.notice is 3 * 8 + 5 = 29. The parameter types admit only names found in the two arrays,
  // so indexOf() does not return -1.
  return facilities.indexOf(facility) * 8 + severities.indexOf(severity);
}

/** What logd holds right after boot: [milliseconds after boot, priority, message]. */
export function bootLog(hostname: string): Array<[number, number, string]> {
  const kern = logPriority('kern', 'info');
  const daemonNotice = logPriority('daemon', 'notice');
  const daemonInfo = logPriority('daemon', 'info');
  // Offsets rise down the list, and for kernel lines they agree with the stamp inside the text:
  // 4100 ms beside 4.100012 s.
  return [
    [4100, kern, 'kernel: [    4.100012] init: Console is alive'],
    [4300, kern, 'kernel: [    4.301200] kmodloader: loading kernel modules from /etc/modules.d/*'],
    [6800, logPriority('user', 'notice'), `procd: - init complete - (${hostname})`],
    [7200, daemonInfo, 'procd: - ubus -'],
    [7900, daemonNotice, "netifd: Interface 'loopback' is enabled"],
    [8100, daemonNotice, "netifd: Interface 'lan' is enabled"],
    [8300, daemonNotice, "netifd: bridge 'br-lan' link is up"],
    [9000, daemonNotice, "netifd: Interface 'lan' is now up"],
    [9100, daemonNotice, "netifd: Interface 'loopback' is now up"],
    [10500, daemonInfo, 'dnsmasq[1]: started, version 2.90 cachesize 1000'],
    [10600, daemonInfo, 'dnsmasq-dhcp[1]: DHCP, IP range 192.0.2.100 -- 192.0.2.249, lease time 12h'],
    [11200, daemonNotice, 'hostapd: wlan0: interface state COUNTRY_UPDATE->ENABLED'],
    [11300, daemonNotice, 'hostapd: wlan0: AP-ENABLED'],
    [12100, daemonNotice, 'hostapd: wlan1: interface state DFS->ENABLED'],
    [12200, daemonNotice, 'hostapd: wlan1: AP-ENABLED'],
    [13000, daemonNotice, "netifd: Network device 'wan' link is up"],
    [13500, daemonNotice, 'netifd: wan (2081): udhcpc: sending discover'],
    [14000, daemonNotice, 'netifd: wan (2081): udhcpc: lease of 198.51.100.2 obtained, lease time 86400'],
    [14000, daemonNotice, "netifd: Interface 'wan' is now up"],
    [14200, logPriority('user', 'notice'), 'firewall: Reloading firewall due to ifup of wan (wan)'],
    [15500, daemonInfo, 'sysntpd: ntpd: setting time'],
    [21000, logPriority('cron', 'info'), 'crond[1620]: crond (busybox 1.36.1) started, log level 5'],
  ];
}

/** dnsmasq's acknowledgements since boot, clients renewing at half the lease time: [time, message]. */
export function dhcpRenewals(leases: Lease[], bootAt: number, now: number): Array<[number, string]> {
  const renewals: Array<[number, string]> = [];
  for (const lease of leases) {
    // A static lease has no start to count renewals from.
    if (lease.leaseStart === null) continue;
    // The space belongs to the name, so a lease without one leaves no trailing blank.
    const name = lease.hostname ? ` ${lease.hostname}` : '';
    // Steps of 21600 s: a lease begun at 08:00 is acknowledged at 08:00, 14:00 and 20:00 if now is
    // 21:00. A renewal falling exactly on now is included.
    for (let t = lease.leaseStart; t <= now; t += (leaseTimeS / 2) * 1000) {
      // Earlier times are skipped but still stepped through, so the renewals after boot keep the
      // lease's own rhythm.
      if (t >= bootAt)
        renewals.push([
          t,
          `dnsmasq-dhcp[1]: DHCPACK(br-lan) ${lease.ipaddr} ${lease.macaddr.toLowerCase()}${name}`,
        ]);
    }
  }
  // The loop groups renewals by lease; sorting merges them into one timeline.
  return renewals.sort(([a], [b]) => a - b);
}

/** One logread line: "Wed Jan  3 04:05:06 2024 daemon.notice netifd: ...". */
export function logreadLine(entry: LogEntry): string {
  // Priority 29 gives 29 >> 3 = 3 and 29 & 7 = 5, so "daemon.notice". Facility codes past the end
  // of the list fall back to "user"; the severity mask yields 0 to 7, which the eight names cover.
  const facility = facilities[entry.priority >> 3] ?? 'user';
  const severity = severities[entry.priority & 7];
  return `${ctime(entry.time)} ${facility}.${severity} ${entry.msg}`;
}

/**
 * Ordered to match getUTCDay() and getUTCMonth(), which count from Sunday = 0 and January = 0.
 */
const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** ctime()'s form, in UTC (the router's zone). */
function ctime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  // ctime() pads the day with a space, not a zero, hence the two blanks in "Jan  3".
  const day = String(d.getUTCDate()).padStart(2, ' ');
  return `${days[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${day} ${time} ${d.getUTCFullYear()}`;
}

/**
 * The kernel's facility code is 0, so these priorities equal the bare severity: 5 is notice, 6 is
 * info.
 */
const kernelLines: Array<[number, string]> = [
  [5, 'Booting Linux on physical CPU 0x0000000000 [0x410fd034]'],
  [5, 'Linux version 5.15.150 (builder@buildhost) (aarch64-openwrt-linux-musl-gcc 12.3.0) #0 SMP'],
  [6, 'Machine model: Ruvelo Simulated Router'],
  [6, 'Memory: 232412K/262144K available (9984K kernel code, 1190K rwdata)'],
  [6, 'SMP: Total of 2 processors activated.'],
  [6, 'NET: Registered PF_INET6 protocol family'],
  [5, 'random: crng init done'],
  [6, 'sim_eth 15100000.ethernet eth0: frame engine at 0xffffffc008c00000, irq 123'],
  [6, 'sim-switch mdio-bus:1f lan1: PHY [sim-mdio-1f:00] driver [Generic PHY] (irq=POLL)'],
  [6, 'VFS: Mounted root (squashfs filesystem) readonly on device 31:5.'],
  [6, 'init: Console is alive'],
  [6, 'kmodloader: loading kernel modules from /etc/modules.d/*'],
  [6, 'br-lan: port 1(lan1) entered forwarding state'],
  [6, 'br-lan: port 4(wlan0) entered forwarding state'],
  [6, 'br-lan: port 5(wlan1) entered forwarding state'],
  [6, 'sim_eth 15100000.ethernet eth0: Link is Up - 10Gbps/Full - flow control rx/tx'],
  [6, 'sim-switch mdio-bus:1f wan: Link is Up - 1Gbps/Full - flow control rx/tx'],
  [4, 'wlan1: DFS CAC finished on channel 36'],
];

/** `dmesg -r`: every line keeps its "<priority>" prefix. */
export function dmesgText(raw: boolean): string {
  return kernelLines
    .map(([priority, msg], i) => {
      const stamp = `[${(i * 0.731 + (i > 9 ? 3 : 0)).toFixed(6).padStart(12, ' ')}]`;
      return `${raw ? `<${priority}>` : ''}${stamp} ${msg}\n`;
    })
    .join('');
}
