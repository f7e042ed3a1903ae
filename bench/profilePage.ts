// Not a benchmark: a CPU profile of the page over a few refreshes of a heavy board, summed by
// function (build with --minify false to read the names). npx tsx bench/profilePage.ts [routers]
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { MemoryFileStore } from '../src/core/platformFakes';
import { allTourStepsSeen, newPhonePage, openBrowser } from '../e2e/harness';
import { activeConnections, groupSizes, networkTraffic, systemInfo } from './floor';
import { startRouterProcess } from './routerProcess';
import { startHostProcess } from './pageHost';
import { startRefresh } from './refreshPage';

const count = Number(process.argv[2] ?? 200);
const simulators = await Promise.all(groupSizes(count).map((n) => startRouterProcess(n, 20)));
const routers = simulators.flatMap((simulator) => simulator.routers);
const files = new MemoryFileStore();
seedBoard(files, {
  routers,
  placed: routers.flatMap((_, i) =>
    [systemInfo, networkTraffic, activeConnections].map((kind): [number, string] => [i, kind]),
  ),
});
const host = await startHostProcess({ name: 'after', dir: process.cwd() }, files);
const browser = await openBrowser();
const page = await newPhonePage(browser);
await page.addInitScript({ content: allTourStepsSeen });
await page.goto(host.url);
await page.getByTestId('overview-card').first().locator('[data-lamp="ok"]').waitFor();
await page.waitForTimeout(3000);
const cdp = await page.context().newCDPSession(page);
if (process.env.TRACE) {
  const events: { name: string; ph: string; dur?: number; tid: number; ts: number }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline' });
  for (let i = 0; i < 5; i += 1) {
    await startRefresh(page);
    await page.waitForTimeout(1500);
  }
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  const perThread = new Map<number, number>();
  for (const event of events)
    if (event.name === 'FunctionCall')
      perThread.set(event.tid, (perThread.get(event.tid) ?? 0) + (event.dur ?? 0));
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const sums = new Map<string, number>();
  for (const event of events)
    if (event.tid === main && event.ph === 'X' && event.dur)
      sums.set(event.name, (sums.get(event.name) ?? 0) + event.dur / 1000);
  for (const [name, ms] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  process.exit(0);
}
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
for (let i = 0; i < 5; i += 1) {
  await startRefresh(page);
  await page.waitForTimeout(1500);
}
const { profile } = await cdp.send('Profiler.stop');
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map<string, number>();
const deltas = profile.timeDeltas ?? [];
(profile.samples ?? []).forEach((id, i) => {
  const frame = byId.get(id)!.callFrame;
  const key = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
});
const total = [...self].filter(([key]) => !key.startsWith('(idle)')).reduce((sum, [, ms]) => sum + ms, 0);
console.log(`busy ${total.toFixed(0)} ms over 5 refreshes`);
for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
  console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
await browser.close();
await host.stop();
await Promise.all(simulators.map((simulator) => simulator.stop()));
process.exit(0);
