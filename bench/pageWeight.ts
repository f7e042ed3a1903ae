// The page's first load: the JavaScript that index.html pulls in before the board can draw, as the
// browser receives it. Baseline: the single 168 kB (gzipped) bundle the page loaded before its
// forms and dialogs loaded on demand. Then the page's cold load on a throttled phone (coldLoad).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchColdLoad } from './coldLoad';

const uiDir = join(import.meta.dirname, '..', 'dist', 'ui');
const baselineGzipKb = 168;

const kb = (bytes: number) => bytes / 1000;
const size = (path: string) => (existsSync(path) ? readFileSync(path).length : 0);

function initialScripts(): string[] {
  const html = readFileSync(join(uiDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ];
  return [...new Set(sources.map((match) => match[1]!))];
}

export async function benchPageWeight(): Promise<string[]> {
  if (!existsSync(join(uiDir, 'index.html'))) return ['page weight: no build; run npm run build first'];
  const files = initialScripts().map((name) => join(uiDir, name));
  const raw = files.reduce((sum, file) => sum + size(file), 0);
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  const brotli = files.reduce((sum, file) => sum + size(`${file}.br`), 0);
  const allScripts = readdirSync(join(uiDir, 'assets')).filter((name) => name.endsWith('.js'));
  const weight = [
    `page weight: initial JavaScript ${kb(gzip).toFixed(1)} kB gzipped (${kb(raw).toFixed(1)} kB raw, ${kb(brotli).toFixed(1)} kB as brotli, sent when the browser takes it) in ${files.length} file(s); ${allScripts.length - files.length} more load on demand`,
    `page weight: ratio ${(kb(gzip) / baselineGzipKb).toFixed(2)} of the ${baselineGzipKb} kB gzipped before (aim 110 kB: ${(110 / baselineGzipKb).toFixed(2)})`,
  ];
  return [...weight, ...(await benchColdLoad())];
}
