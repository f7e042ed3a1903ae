import { describe, expect, it } from 'vitest';
import { rememberedByText } from './textMemo';

describe('rememberedByText', () => {
  it('computes a text once while it is among the last ones seen, and keeps no more than asked', () => {
    const seen: string[] = [];
    const length = rememberedByText((text) => (seen.push(text), text.length), 2, 8);
    expect(['a', 'bb', 'a', 'bb', 'ccc', 'a', 'ccc'].map(length)).toEqual([1, 2, 1, 2, 3, 1, 3]);
    // The third text pushed out the oldest one, which is computed again.
    expect(seen).toEqual(['a', 'bb', 'ccc', 'a']);
  });

  it('does not keep texts longer than its bound', () => {
    let computed = 0;
    const upper = rememberedByText((text) => (computed++, text.toUpperCase()), 4, 3);
    expect([upper('long'), upper('long')]).toEqual(['LONG', 'LONG']);
    expect(computed).toBe(2);
  });
});
