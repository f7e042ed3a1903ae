// npm run bench [NAME…]: each benchmark prints its figure as a ratio against a baseline of the same run.
import { benchConntrack } from './conntrack';
import { benchExchange } from './exchange';
import { benchExporter } from './exporter';
import { benchFlood } from './flood';
import { benchHistory } from './history';
import { benchLogview } from './logview';
import { benchPageWeight } from './pageWeight';
import { benchRefresh } from './refresh';
import { benchRefreshPage } from './refreshPage';
import { benchUtf8 } from './utf8';

const benches: Record<string, () => Promise<string[]>> = {
  exchange: benchExchange,
  exporter: benchExporter,
  flood: benchFlood,
  refresh: benchRefresh,
  'refresh-page': benchRefreshPage,
  conntrack: benchConntrack,
  pageWeight: benchPageWeight,
  logview: benchLogview,
  utf8: benchUtf8,
  history: benchHistory,
};

const wanted = process.argv.slice(2);
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  for (const line of await bench()) console.log(line);
}
process.exit(0);
