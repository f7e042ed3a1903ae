// The log viewer with a 10,000-line log in Chromium: the time to the first painted frame of the
// viewer's lines, and of one search press with its highlight, each against painting the same lines
// as plain text. Medians of alternating runs in one page.
import { build } from 'esbuild';
import { reactOnPreact } from '../scripts/renderer.mjs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { newPhonePage, openBrowser } from '../e2e/harness';
import { median, ms } from './stats';

const lineCount = 10_000;
const runs = 15;

const services = [
  'netifd',
  'dnsmasq-dhcp[1]',
  'hostapd',
  'procd',
  'kernel',
  'dropbear[1533]',
  'odhcpd[1872]',
];

/** logread-like lines, every 50th one naming the host the search looks for. */
function logLines(): string[] {
  const start = Date.UTC(2026, 11, 20, 4, 0, 0);
  return Array.from({ length: lineCount }, (_, i) => {
    const stamp = new Date(start + i * 1_370).toUTCString();
    const service = services[i % services.length];
    const subject =
      i % 50 === 7 ? 'DHCPACK(br-lan) 192.0.2.117 02:00:5e:00:53:17 laptop-kitchen' : `event ${i} on br-lan`;
    return `${stamp} daemon.notice ${service}: ${subject}`;
  });
}

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./logviewPage.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    alias: reactOnPreact,
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

interface BenchWindow {
  bench: {
    plain(lines: string[], wrap: boolean): Promise<number>;
    viewer(lines: string[], wrap: boolean): Promise<number>;
    scroll(): Promise<number>;
    search(text: string): Promise<{ ms: number; counter: string; marks: number }>;
  };
}

const inPage = (page: Page) => ({
  plain: (lines: string[], wrap: boolean): Promise<number> =>
    page.evaluate((arg) => (globalThis as unknown as BenchWindow).bench.plain(arg.lines, arg.wrap), {
      lines,
      wrap,
    }),
  viewer: (lines: string[], wrap: boolean): Promise<number> =>
    page.evaluate((arg) => (globalThis as unknown as BenchWindow).bench.viewer(arg.lines, arg.wrap), {
      lines,
      wrap,
    }),
  scroll: (): Promise<number> => page.evaluate(() => (globalThis as unknown as BenchWindow).bench.scroll()),
  search: (text: string): Promise<{ ms: number; counter: string; marks: number }> =>
    page.evaluate((t) => (globalThis as unknown as BenchWindow).bench.search(t), text),
});

export async function benchLogview(): Promise<string[]> {
  const [script, browser] = await Promise.all([pageScript(), openBrowser()]);
  try {
    const page = await newPhonePage(browser);
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    const bench = inPage(page);
    const lines = logLines();
    const times: Record<'plain' | 'plainWrapped' | 'wrapped' | 'oneLine' | 'scroll' | 'search', number[]> = {
      plain: [],
      plainWrapped: [],
      wrapped: [],
      oneLine: [],
      scroll: [],
      search: [],
    };
    let seen = { counter: '', marks: 0 };
    for (let run = 0; run < runs + 2; run += 1) {
      const round = {
        plain: await bench.plain(lines, false),
        plainWrapped: await bench.plain(lines, true),
        oneLine: await bench.viewer(lines, false),
        // The viewer as it opens: lines wrapped. Scrolled and searched as mounted.
        wrapped: await bench.viewer(lines, true),
        scroll: await bench.scroll(),
      };
      const found = await bench.search('laptop-kitchen');
      // The first two runs warm the caches (styles, JIT) and are not counted.
      if (run < 2) continue;
      for (const [name, ms] of Object.entries({ ...round, search: found.ms }))
        times[name as keyof typeof times].push(ms);
      seen = found;
    }
    const base = median(times.plain);
    const ratio = (name: keyof typeof times) =>
      `${ms(median(times[name]))}, ratio ${(median(times[name]) / base).toFixed(2)}`;
    return [
      `logview: ${lineCount} log lines in Chromium at phone size, median of ${runs} (aim: ratio at most 1.5)`,
      `  plain text: ${ms(base)} (wrapped: ${ms(median(times.plainWrapped))})`,
      `  viewer first paint, lines wrapped: ${ratio('wrapped')}`,
      `  viewer first paint, one line each: ${ratio('oneLine')}`,
      `  jump to the middle of the wrapped lines, until painted (two frames): ${ms(median(times.scroll))}`,
      `  search with highlight: ${ratio('search')} (counter ${seen.counter}, ${seen.marks} highlights drawn)`,
    ];
  } finally {
    await browser.close();
  }
}
