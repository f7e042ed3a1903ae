/*
 * Checks the two text formatters of Utils against tables of inputs and exact expected strings,
 * chosen mostly around unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from './Utils';

describe('Utils.formatBytes', () => {
  // Whole values drop their decimals, so 1024 gives "1 KB" but 1536 gives "1.50 KB". The unit is
  // picked before rounding: 1,048,575 is still KB and rounds to "1024.0 KB".
  it.each<[bytes: number, decimals: number, text: string]>([
    [0, 2, '0 B'],
    [-5, 1, '0 B'],
    [1, 2, '1 B'],
    [1023, 2, '1023 B'],
    [1024, 2, '1 KB'],
    [1536, 2, '1.50 KB'],
    [1500, 1, '1.5 KB'],
    [1_048_575, 1, '1024.0 KB'],
    [1_048_576, 1, '1 MB'],
    [123_456_789, 2, '117.74 MB'],
    [1_000_000_000_000, 3, '931.323 GB'],
    [1_099_511_627_777, 3, '1.000 TB'],
    [1024 ** 7, 1, '1024 EB'],
  ])('%d bytes with %d decimals is "%s"', (bytes, decimals, text) => {
    expect(Utils.formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('Utils.formatDuration', () => {
  // Once a larger unit appears, the smaller ones follow even at zero.
  it.each<[seconds: number, text: string]>([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3_600, '1h 0m 0s'],
    [3_661, '1h 1m 1s'],
    [86_399, '23h 59m 59s'],
    [86_400, '1d 0h 0m 0s'],
    [90_061, '1d 1h 1m 1s'],
    [1_000_000, '11d 13h 46m 40s'],
    [1.9, '1s'],
  ])('%d seconds is "%s"', (seconds, text) => {
    expect(Utils.formatDuration(seconds)).toBe(text);
  });
});
