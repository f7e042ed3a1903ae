// The log viewer with a 10,000-line log in Chromium: the time to the first painted frame of the
// viewer's lines, and of one search press with its highlight, each against painting the same lines
// as plain text. Medians of alternating runs in one page.
import { build } from 'esbuild';
import { reactOnPreact } from '../scripts/renderer.mjs';
import { fileURLToPath } from 'node:url';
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
    plain(lines: string[]): Promise<number>;
    viewer(lines: string[]): Promise<number>;
    search(text: string): Promise<{ ms: number; counter: string; marks: number }>;
  };
}

export async function benchLogview(): Promise<string[]> {
  const [script, browser] = await Promise.all([pageScript(), openBrowser()]);
  try {
    const page = await newPhonePage(browser);
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    const lines = logLines();
    const plain: number[] = [];
    const viewer: number[] = [];
    const search: number[] = [];
    let seen = { counter: '', marks: 0 };
    for (let run = 0; run < runs + 2; run += 1) {
      const p = await page.evaluate((l) => (globalThis as unknown as BenchWindow).bench.plain(l), lines);
      const v = await page.evaluate((l) => (globalThis as unknown as BenchWindow).bench.viewer(l), lines);
      const s = await page.evaluate(() =>
        (globalThis as unknown as BenchWindow).bench.search('laptop-kitchen'),
      );
      // The first two runs warm the caches (styles, JIT) and are not counted.
      if (run < 2) continue;
      plain.push(p);
      viewer.push(v);
      search.push(s.ms);
      seen = s;
    }
    const base = median(plain);
    return [
      `logview: ${lineCount} log lines in Chromium at phone size, median of ${runs} (aim: ratio at most 1.5)`,
      `  plain text: ${ms(base)}`,
      `  viewer first paint: ${ms(median(viewer))}, ratio ${(median(viewer) / base).toFixed(2)}`,
      `  search with highlight: ${ms(median(search))}, ratio ${(median(search) / base).toFixed(2)} (counter ${seen.counter}, ${seen.marks} highlights drawn)`,
    ];
  } finally {
    await browser.close();
  }
}
