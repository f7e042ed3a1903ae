import { describe, expect, it } from 'vitest';
import type { HistoryOutageJson } from './historyProtocol';
import { outageText, seriesName, valueText } from './historyTexts';
import { Device } from './Model/device';

const device = Object.assign(new Device(), { displayName: 'wan', address: '192.0.2.1', port: '8080' });
const at = (hours: number, minutes: number, day = 5) => new Date(2026, 2, day, hours, minutes).getTime();
const now = at(12, 0);
const outage = (changes: Partial<HistoryOutageJson>): HistoryOutageJson => ({
  stage: 'batch',
  status: 'Error',
  cause: 'refused',
  start: at(8, 3),
  lastDown: at(8, 6),
  end: at(8, 7),
  ...changes,
});

describe('outages in words', () => {
  it.each<[string, Partial<HistoryOutageJson>, string]>([
    ['a refused connection', {}, 'wan down 08:03–08:07, Connection refused'],
    ['one still going', { end: null }, 'wan down since 08:03, Connection refused'],
    [
      'one of another day',
      { start: at(23, 50, 4), end: at(0, 10) },
      'wan down 2026-03-04 23:50–00:10, Connection refused',
    ],
    [
      'a refused password',
      { stage: 'login', status: 'Forbidden', cause: 'credentialsRefused' },
      'wan down 08:03–08:07, User name or password refused',
    ],
    [
      'a login that timed out',
      { stage: 'login', status: 'Timeout', cause: 'responseTimeout' },
      'wan down 08:03–08:07, No answer within 10 s',
    ],
    ['a batch that timed out', { cause: 'responseTimeout' }, 'wan down 08:03–08:07, No answer within 3 s'],
    [
      'a session refused',
      { status: 'Forbidden', cause: 'sessionRefused' },
      'wan down 08:03–08:07, Session refused (HTTP 403)',
    ],
    [
      'a status without a cause',
      { stage: 'login', status: 'Timeout', cause: null },
      'wan down 08:03–08:07, Connection Timeout',
    ],
  ])('%s', (_what, changes, text) => {
    expect(outageText(outage(changes), device, now)).toBe(text);
  });

  it('names a series and writes its values as the cards do', () => {
    expect([
      seriesName('rx', 'eth0'),
      seriesName('signal', 'wlan0/02:00:00:00:00:01'),
      seriesName('load1', ''),
    ]).toEqual(['eth0 received', '02:00:00:00:00:01 signal', 'Load (1 min)']);
    expect([
      valueText('rx', 1536),
      valueText('signal', -61.4),
      valueText('load1', 0.4211),
      valueText('up', 0.5),
    ]).toEqual(['1.5 KB/s', '-61 dBm', '0.42', '50 %']);
  });
});
