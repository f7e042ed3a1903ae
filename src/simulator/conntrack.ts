/*
 * Invents a repeatable table of tracked connections and renders it as a reply. buildConnections
 * draws the properties of each connection from one seeded sequence; conntrackReply later works out
 * bytes and packets from the boot time and each connection's rate, so the table itself is not
 * modified.
 */
import { pick, randomInt, seededRandom } from './random';

export interface ConnectionSpec {
  layer3: 'ipv4' | 'ipv6';
  layer4: 'tcp' | 'udp' | 'icmp';
  src: string;
  dst: string;
  sport?: number;
  dport?: number;
  baseBytes: number;
  bytesPerSecond: number;
  timeout: number;
}

const tcpPorts = [443, 443, 443, 80, 993, 22, 8443, 5223];
const udpPorts = [443, 53, 123, 3478, 51820];

/** A fixed set of tracked connections; only their counters move. */
export function buildConnections(count: number, seed: number, lanAddresses: string[]): ConnectionSpec[] {
  // Every draw below comes from this one sequence, so adding, dropping or reordering a draw
  // changes all the values after it.
  const random = seededRandom(seed * 7919 + 17);
  // The last address is taken as the router's own and is kept out of the sources below, so the
  // list needs at least one client address before it.
  const routerAddress = lanAddresses[lanAddresses.length - 1];
  return Array.from({ length: count }, () => {
    const roll = random();
    // A roll of 0.5 gives tcp, 0.8 udp and 0.97 icmp.
    const layer4 = roll < 0.68 ? 'tcp' : roll < 0.96 ? 'udp' : 'icmp';
    const layer3 = random() < 0.15 ? 'ipv6' : 'ipv4';
    const toRouter = layer3 === 'ipv4' && layer4 === 'udp' && random() < 0.3;
    const src =
      layer3 === 'ipv6'
        ? `fd00:db8:1::${randomInt(random, 0x100, 0x1ff).toString(16)}`
        : pick(random, lanAddresses.slice(0, -1));
    const dst = toRouter
      ? routerAddress
      : layer3 === 'ipv6'
        ? `2001:db8:${randomInt(random, 1, 0x40).toString(16)}::${randomInt(random, 1, 0xff).toString(16)}`
        : `${random() < 0.6 ? '203.0.113' : '198.51.100'}.${randomInt(random, 3, 254)}`;
    const ports =
      layer4 === 'icmp'
        ? {}
        : {
            sport: randomInt(random, 32768, 60999),
            dport: toRouter ? 53 : pick(random, layer4 === 'tcp' ? tcpPorts : udpPorts),
          };
    // The fifth power keeps most rates low with a few high ones: a draw of 0.5 gives 18750 bytes
    // per second, not 300000.
    return {
      layer3,
      layer4,
      src,
      dst,
      ...ports,
      baseBytes: randomInt(random, 84, 3_000_000),
      bytesPerSecond: Math.floor(random() ** 5 * 600_000),
      timeout: layer4 === 'tcp' ? randomInt(random, 3000, 7440) : randomInt(random, 10, 180),
    } satisfies ConnectionSpec;
  });
}

/** What the reply needs of the router's state (declared here, so the state may build connections). */
interface ConntrackSource {
  readonly connections: readonly ConnectionSpec[];
  readonly bootAt: number;
  counter(perSecond: number, since: number, base?: number): number;
}

/** luci getConntrackList. */
export function conntrackReply(state: ConntrackSource): { result: unknown[] } {
  return {
    result: state.connections.map((c) => {
      const bytes = state.counter(c.bytesPerSecond, state.bootAt, c.baseBytes);
      // Packets follow from the bytes at 700 each, rounded up, so 1500 bytes make 3 packets.
      // Without a source port, as for icmp, both port keys are left out.
      return {
        bytes,
        packets: Math.ceil(bytes / 700),
        layer3: c.layer3,
        layer4: c.layer4,
        timeout: c.timeout,
        src: c.src,
        dst: c.dst,
        ...(c.sport === undefined ? {} : { sport: c.sport, dport: c.dport }),
      };
    }),
  };
}
