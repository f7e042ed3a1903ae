import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstMillisecondsTime, formatLogTime, logEntryLine, splitLines, withoutPriority } from './logLines';

// The lines are in local time; pin the zone so the table reads the same everywhere.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('log entry times', () => {
  it.each([
    ['seconds (older logd)', 1_709_647_629, '2024-03-05 14:07:09.000'],
    ['milliseconds (current logd)', 1_709_647_629_123, '2024-03-05 14:07:09.123'],
    ['the largest seconds value', firstMillisecondsTime - 1, '5138-11-16 09:46:39.000'],
    ['the smallest milliseconds value', firstMillisecondsTime, '1973-03-03 09:46:40.000'],
    ['a fraction of a millisecond', 1_709_647_629_123.9, '2024-03-05 14:07:09.123'],
    ['the epoch', 0, '1970-01-01 00:00:00.000'],
  ])('%s', (_name, time, expected) => {
    expect(formatLogTime(time)).toBe(expected);
  });

  it('makes a line of an entry, and of one without a usable time', () => {
    expect(logEntryLine({ time: 1_709_647_629_000, msg: 'procd: - init -', id: 1 })).toBe(
      '[2024-03-05 14:07:09.000] procd: - init -',
    );
    expect(logEntryLine({ msg: 'no time' })).toBe('[] no time');
    expect(logEntryLine({ time: '12', msg: 7 })).toBe('[] 7');
  });
});

describe('command output', () => {
  it.each([
    ['a\nb\n', ['a', 'b']],
    ['a\r\nb\rc', ['a', 'b', 'c']],
    ['a\n\nb', ['a', '', 'b']],
    ['', []],
    ['\n', ['']],
  ])('splits %j into lines', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });

  it.each([
    ['<6>[    0.000000] Booting Linux', '[    0.000000] Booting Linux'],
    ['<12>x>y', 'x>y'],
    ['[    1.0] no prefix', '[    1.0] no prefix'],
    ['<no closing bracket', '<no closing bracket'],
    ['text <6> inside', 'text <6> inside'],
  ])('kernel line %j shows as %j', (line, shown) => {
    expect(withoutPriority(line)).toBe(shown);
  });
});
