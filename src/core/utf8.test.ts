/*
 * Checks strict UTF-8 decoding in two ways: a table of hand-picked byte sequences with known
 * results, then a comparison with a reference decoder on generated input. Malformed bytes must
 * give undefined, not a partly decoded string.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8';

const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | undefined {
  try {
    return reference.decode(bytes);
  } catch {
    return undefined;
  }
}

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'é€😀'],
    ['a byte-order mark is kept', [0xef, 0xbb, 0xbf, 0x7b], '\uFEFF{'],
    ['a lone continuation byte', [0x80], undefined],
    ['an overlong two-byte form', [0xc0, 0xaf], undefined],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], undefined],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80], undefined],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], undefined],
    ['a truncated sequence', [0x61, 0xe2, 0x82], undefined],
    ['an invalid lead byte', [0xff], undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with a strict platform decoder on random and long inputs', () => {
    let seed = 7;
    // The fixed seed makes every run see the same bytes, so a failing round can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5];
    for (let round = 0; round < 3000; round += 1) {
      // Lengths run from 0 to 8, so empty input is covered. About half the bytes come from the
      // boundary values above, since uniformly random bytes seldom form multi-byte sequences.
      const bytes = Uint8Array.from({ length: next() % 9 }, () =>
        next() % 2 ? interesting[next() % interesting.length]! : next() % 256,
      );
      expect(decodeUtf8(bytes)).toBe(referenceDecode(bytes));
    }
    // The four characters take 2, 3, 4 and 1 bytes, so this is 100,000 bytes.
    const long = 'ä€😀x'.repeat(10_000);
    expect(decodeUtf8(new TextEncoder().encode(long))).toBe(long);
  });
});
