// npm run soak [-- --minutes N] [-- --every SECONDS]: one board in Node over 100 simulated routers
// with all six cards each, refreshed by its own 3 s timer, for 10 minutes by default. Prints, after
// each minute, the heap (after a full collection), the resident size and the open descriptors,
// then whether the heap stayed flat after the second minute, and counts every stored result that
// came from an older refresh than the one it was stored into. A tenth of the routers answer slower
// than the timer, so late answers arrive all the time and must be dropped.
import { readdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ReplyStatus } from '../src/core/OpenWrt/Model/ReplyBase';
import type { CommandReplyBase } from '../src/core/OpenWrt/Model/CommandReplyBase';
import type { Device } from '../src/core/Model/device';
import { MainPage } from '../src/core/Page/mainPage';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { fakePlatform } from '../src/core/platformFakes';
import type { RouterTransport, Timers } from '../src/core/platform';
import { App } from '../src/core/App';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { startRouterProcess } from './routerProcess';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    every: { type: 'string', default: '60' },
    routers: { type: 'string', default: '100' },
  },
  strict: true,
});
const durationMs = Number(values.minutes) * 60_000;
const sampleMs = Number(values.every) * 1000;
const routerCount = Number(values.routers);
if (!(durationMs > 0 && sampleMs > 0 && Number.isInteger(routerCount) && routerCount > 0)) {
  console.error('usage: npm run soak -- [--minutes N] [--every SECONDS] [--routers N]');
  process.exit(2);
}
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) {
  console.error('the soak needs node --expose-gc (npm run soak passes it)');
  process.exit(2);
}

const realTimers: Timers = {
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

const openDescriptors = () => (process.platform === 'linux' ? readdirSync('/proc/self/fd').length : NaN);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Which refresh each router's last answered batch was sent in, and the count of refreshes. */
let refresh = 0;
const batchSentIn = new Map<string, number>();
const portOf = (url: string) => new URL(url).port;
const inner = nodeRouterTransport();
const transport: RouterTransport = {
  async exchange(request) {
    const sentIn = refresh;
    const result = await inner.exchange(request);
    if (request.url.endsWith('/ubus')) {
      batchSentIn.set(portOf(request.url), sentIn);
      if (sentIn !== refresh) counts.lateAnswers += 1;
    }
    return result;
  },
};

const counts = {
  refreshes: 0,
  batchesStored: 0,
  staleStored: 0,
  lateAnswers: 0,
  failedReplies: 0,
  okReplies: 0,
};

/** Every results map the page starts gets a check: what it stores must come from its own refresh. */
function watchStoredResults(page: MainPage) {
  const refreshOverviews = page.refreshOverviews.bind(page);
  page.refreshOverviews = () => {
    refresh += 1;
    counts.refreshes += 1;
    refreshOverviews();
    const ownRefresh = refresh;
    const stored = page.refresher.deviceReplies;
    stored.set = (device: Device, replies: CommandReplyBase[]) => {
      if (replies.length > 0 && stored === page.refresher.deviceReplies) {
        counts.batchesStored += 1;
        const port = device.port;
        if (batchSentIn.get(port) !== ownRefresh) counts.staleStored += 1;
        for (const reply of replies) {
          if (reply.status === ReplyStatus.Ok) counts.okReplies += 1;
          else counts.failedReplies += 1;
        }
      }
      return Map.prototype.set.call(stored, device, replies) as typeof stored;
    };
  };
}

// Fast routers spread over a few processes, and the slow tenth in one more: login and batch
// together take longer than the timer's period.
const fastLatencyMs = 20;
const slowLatencyMs = 2_000;
const slowCount = Math.floor(routerCount / 10);
const fastCount = routerCount - slowCount;
const groups = Math.min(fastCount, 7);
const simulators = await Promise.all([
  ...Array.from({ length: groups }, (_, g) =>
    startRouterProcess(Math.floor(fastCount / groups) + (g < fastCount % groups ? 1 : 0), fastLatencyMs),
  ),
  ...(slowCount > 0 ? [startRouterProcess(slowCount, slowLatencyMs)] : []),
]);
const routers = simulators.flatMap((simulator) => simulator.routers);
const env = fakePlatform({ transport, clock: { now: Date.now }, timers: realTimers });
const app = new App(env);
const kinds = [...app.catalogue.items.keys()];
seedBoard(env.files, {
  routers,
  placed: routers.flatMap((_, i) => kinds.map((kind): [number, string] => [i, kind])),
  autoRefresh: true,
});

console.log(
  `soak: one board, ${routers.length} simulated routers (${fastCount} at ${fastLatencyMs} ms latency, ${slowCount} at ${slowLatencyMs} ms), ${kinds.length} cards each, 3 s timer, ${values.minutes} min, a sample every ${values.every} s`,
);
const page = new MainPage(app);
watchStoredResults(page);
page.start();

interface Sample {
  minute: number;
  heap: number;
  rss: number;
  fds: number;
}
const samples: Sample[] = [];
const started = Date.now();
const sample = () => {
  collect();
  const memory = process.memoryUsage();
  const entry = {
    minute: (Date.now() - started) / 60_000,
    heap: memory.heapUsed,
    rss: memory.rss,
    fds: openDescriptors(),
  };
  samples.push(entry);
  console.log(
    `  ${entry.minute.toFixed(1).padStart(5)} min: heap ${mib(entry.heap).padStart(6)} MiB, rss ${mib(entry.rss).padStart(6)} MiB, descriptors ${entry.fds}, refreshes ${counts.refreshes}, batches stored ${counts.batchesStored}, replies ok ${counts.okReplies} / failed ${counts.failedReplies}, late answers ${counts.lateAnswers}, stale stored ${counts.staleStored}`,
  );
};
sample();
await new Promise<void>((done) => {
  const timer = setInterval(() => {
    sample();
    if (Date.now() - started >= durationMs - 1000) {
      clearInterval(timer);
      done();
    }
  }, sampleMs);
});
page.stop();
await Promise.all(simulators.map((simulator) => simulator.stop()));

// Flat after the second minute: the later samples against the first one at or past minute 2.
const settled = samples.filter((entry) => entry.minute >= 2 - 1e-9);
const last = samples[samples.length - 1]!;
if (settled.length >= 2) {
  const base = settled[0]!;
  const growth = last.heap - base.heap;
  console.log(
    `  heap from minute ${base.minute.toFixed(1)} to ${last.minute.toFixed(1)}: ${growth >= 0 ? '+' : ''}${mib(growth)} MiB (${((growth / base.heap) * 100).toFixed(1)} %), ratio ${(last.heap / base.heap).toFixed(2)} (aim: flat)`,
  );
} else console.log('  heap: too short to judge after the second minute (run 3 minutes or more)');
const fds = samples.slice(1).map((entry) => entry.fds);
console.log(
  `  descriptors: ${Math.min(...fds)}–${Math.max(...fds)} after the first sample (aim: flat); stale results stored: ${counts.staleStored} of ${counts.batchesStored} (aim: 0; late answers that had to be dropped: ${counts.lateAnswers})`,
);
process.exit(0);
