// The history in words: a series' name and values, and a router's outages.
import type { Device } from './Model/device';
import { historyMetrics, type HistoryMetric, type HistoryOutageJson } from './historyProtocol';
import { keptFailureText } from './OpenWrt/replyCauses';
import { Utils } from './Utils';

const pad = (value: number) => String(value).padStart(2, '0');

/** "08:03" in local time. */
export function clockText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

/** "08:03" today, "2024-03-05 08:03" another day. */
export function momentText(epochMs: number, now: number): string {
  if (sameDay(epochMs, now)) return clockText(epochMs);
  const date = new Date(epochMs);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${clockText(epochMs)}`;
}

/** One value of a metric as the cards write it: "1.2 KB/s", "3 clients", "-61 dBm", "0.42". */
export function valueText(metric: HistoryMetric, value: number): string {
  switch (historyMetrics[metric].unit) {
    case 'bytes/s':
      return `${Utils.formatBytes(value, 1)}/s`;
    case 'bytes':
      return Utils.formatBytes(value, 1);
    case 'ms':
      return `${Math.round(value)} ms`;
    case 'dBm':
      return `${Math.round(value)} dBm`;
    case 'count':
      return String(Math.round(value * 10) / 10);
    case 'load':
      return value.toFixed(2);
    case 'fraction':
      return `${Math.round(value * 100)} %`;
  }
}

const metricNames: Record<HistoryMetric, string> = {
  up: 'Up',
  loginMs: 'Login time',
  batchMs: 'Batch time',
  load1: 'Load (1 min)',
  load5: 'Load (5 min)',
  load15: 'Load (15 min)',
  memoryUsed: 'Memory used',
  memoryTotal: 'Memory',
  leases: 'DHCP leases',
  connections: 'Connections',
  rx: 'received',
  tx: 'sent',
  clients: 'clients',
  signal: 'signal',
};

/** "eth0 received", "wlan0 clients", "Load (1 min)": what a chart of the series is titled. */
export function seriesName(metric: HistoryMetric, key: string): string {
  if (metric === 'signal') return `${key.slice(key.indexOf('/') + 1)} signal`;
  return key ? `${key} ${metricNames[metric]}` : metricNames[metric];
}

/** "Home down 08:03–08:07, Connection refused"; one still going is down "since". */
export function outageText(outage: HistoryOutageJson, device: Device, now: number): string {
  const start = momentText(outage.start, now);
  const until =
    outage.end === null
      ? `since ${start}`
      : `${start}–${sameDay(outage.start, outage.end) ? clockText(outage.end) : momentText(outage.end, now)}`;
  return `${device.displayName} down ${until}, ${keptFailureText(outage, device)}`;
}
