// A host in a process of its own, so that a test can read its memory: prints its port, then
// answers every line on stdin with the peak resident size in bytes.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { nodeRouterTransport } from '../exchange/transport';
import { startTestHost } from './testHost';

function peakResidentBytes(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : process.memoryUsage().rss;
}

const host = await startTestHost(nodeRouterTransport());
console.log(host.port);
createInterface({ input: process.stdin }).on('line', () => console.log(peakResidentBytes()));
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
