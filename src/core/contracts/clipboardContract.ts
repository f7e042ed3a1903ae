// What every Clipboard must do: the memory fake here, the browser's in real Chromium (both of its
// ways), and a native shell's later.
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../platform';

export interface ClipboardUnderTest {
  clipboard: Clipboard;
  /** What a paste elsewhere would give now. */
  pasted(): Promise<string>;
}

const texts: [string, string][] = [
  ['a debug trace over several lines', 'Network Status\nHTTP 200 after 12 ms\n  {"result": [0, {}]}'],
  ['text beyond ASCII', 'Dachboden – 屋根裏 🛰 «ok»'],
  ['blanks and tabs at both ends', '\t  spaced out  \t'],
];

export function clipboardContract(label: string, make: () => Promise<ClipboardUnderTest>): void {
  describe(`Clipboard contract: ${label}`, () => {
    it.each(texts)('puts %s there exactly', async (_name, text) => {
      const { clipboard, pasted } = await make();
      await clipboard.writeText(text);
      expect(await pasted()).toBe(text);
    });

    it('replaces what an earlier write put there', async () => {
      const { clipboard, pasted } = await make();
      await clipboard.writeText('first, and longer than the second');
      await clipboard.writeText('second');
      expect(await pasted()).toBe('second');
    });
  });
}
