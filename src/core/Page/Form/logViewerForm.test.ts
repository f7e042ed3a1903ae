import { describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../platformFakes';
import { renderLog } from './logSearch';
import { LogViewerForm } from './logViewerForm';

const lines = ['alpha beta', 'beta beta gamma', 'delta'];

describe('log search', () => {
  it.each([
    [
      'highlights only the first occurrence per line',
      'beta',
      [0, 1],
      ['alpha |beta|', '|beta| beta gamma', 'delta'],
    ],
    ['is case-sensitive', 'Beta', [], ['alpha beta', 'beta beta gamma', 'delta']],
    [
      'matches one character in every line holding it',
      'l',
      [0, 2],
      ['a|l|pha beta', 'beta beta gamma', 'de|l|ta'],
    ],
    [
      'highlights a whole line that equals the text',
      'delta',
      [2],
      ['alpha beta', 'beta beta gamma', '|delta|'],
    ],
    ['finds nothing with an empty text', '', [], ['alpha beta', 'beta beta gamma', 'delta']],
    ['finds nothing without a search', undefined, [], ['alpha beta', 'beta beta gamma', 'delta']],
  ])('%s', (_name, text, matches, shown) => {
    const render = renderLog(lines, text);
    expect(render.matches).toEqual(matches);
    expect(
      render.lines.map((line) => ('text' in line ? line.text : `${line.before}|${line.match}|${line.after}`)),
    ).toEqual(shown);
  });

  it('keeps empty plain pieces around a line that is the search text', () => {
    expect(renderLog(['x'], 'x').lines).toEqual([{ before: '', match: 'x', after: '' }]);
  });
});

/** A viewer over a supplier the test answers by hand. */
function viewer(initial: string[], fake: FakePlatform = fakePlatform()) {
  let calls = 0;
  let answer = initial;
  const pending: Array<() => void> = [];
  const form = new LogViewerForm(
    () =>
      new Promise<string[]>((resolve) => {
        calls += 1;
        const lines = answer;
        pending.push(() => resolve(lines));
      }),
    fake,
  );
  return {
    form,
    fake,
    calls: () => calls,
    setAnswer: (lines: string[]) => (answer = lines),
    /** Lets the oldest outstanding supplier call complete. */
    async deliver() {
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

async function press(form: LogViewerForm, text: string) {
  form.setSearchField(text);
  await form.search();
  return form.getSnapshot();
}

describe('log viewer', () => {
  it('shows Loading... until the supplier delivers, then the lines', async () => {
    const log = viewer(lines);
    expect(log.form.getSnapshot()).toMatchObject({ loaded: false, counter: undefined });
    await log.deliver();
    expect(log.form.getSnapshot()).toMatchObject({ loaded: true, widestLine: 15 });
    expect(log.form.getSnapshot().lines).toHaveLength(3);
  });

  it('steps through the matches, wraps around, and starts again for a new text', async () => {
    const log = viewer(lines);
    await log.deliver();
    const steps = [];
    for (const text of ['beta', 'beta', 'beta', 'l', 'zzz', '']) {
      const snapshot = await press(log.form, text);
      steps.push([snapshot.counter, snapshot.scrollTarget?.line]);
    }
    expect(steps).toEqual([
      ['1/2', 0],
      ['2/2', 1],
      ['1/2', 0],
      ['1/2', 0],
      [undefined, 0],
      [undefined, 0],
    ]);
    expect(log.calls()).toBe(1);
  });

  it('scrolls again to the same line on every press, at the column of the match', async () => {
    const log = viewer(['one match here']);
    await log.deliver();
    const first = (await press(log.form, 'match')).scrollTarget!;
    const second = (await press(log.form, 'match')).scrollTarget!;
    expect([first.line, first.column, second.line]).toEqual([0, 4, 0]);
    expect(second.serial).toBeGreaterThan(first.serial);
  });

  it('keeps the search and its position across a refresh, and highlights the new lines at once', async () => {
    const log = viewer(lines);
    await log.deliver();
    await press(log.form, 'beta');
    await press(log.form, 'beta');
    log.setAnswer(['beta only once']);
    const refreshed = log.form.refresh();
    expect(log.form.getSnapshot().loaded).toBe(false);
    await log.deliver();
    await refreshed;
    expect(log.form.getSnapshot()).toMatchObject({ loaded: true, counter: '2/1' });
    expect(log.form.getSnapshot().lines[0]).toEqual({ before: '', match: 'beta', after: ' only once' });
    expect((await press(log.form, 'beta')).counter).toBe('1/1');
    expect(log.calls()).toBe(2);
  });

  it('shows the content of the refresh that completes last', async () => {
    const log = viewer(['first']);
    await log.deliver();
    log.setAnswer(['second']);
    void log.form.refresh();
    log.setAnswer(['third']);
    void log.form.refresh();
    await log.deliver();
    await log.deliver();
    expect(log.form.getSnapshot().lines).toEqual([{ text: 'third' }]);
  });

  it('changes nothing once its page is closed', async () => {
    const log = viewer(lines);
    let changes = 0;
    log.form.subscribe(() => (changes += 1));
    log.form.close();
    await log.deliver();
    expect([changes, log.form.getSnapshot().loaded]).toEqual([0, false]);
  });

  it('shows and copies only the matching lines while filtered, and every line otherwise', async () => {
    const log = viewer(lines);
    const { fake } = log;
    await log.deliver();
    const shown = () =>
      log.form.getSnapshot().lines.map((line) => ('text' in line ? line.text : line.before));
    log.form.setOnlyMatches(true);
    // No search in effect: nothing to filter by.
    expect(shown()).toHaveLength(3);
    const second = await press(log.form, 'beta');
    await press(log.form, 'beta');
    expect([shown(), log.form.getSnapshot().counter, second.scrollTarget?.line]).toEqual([
      ['alpha ', ''],
      '2/2',
      0,
    ]);
    expect(log.form.getSnapshot().scrollTarget?.line).toBe(1);
    await log.form.copyLog();
    expect(fake.clipboard.text).toBe('alpha beta\nbeta beta gamma');
    expect(fake.dialogs.open.at(-1)).toMatchObject({ text: '2 lines copied to the clipboard' });

    log.form.setOnlyMatches(false);
    await log.form.copyLog();
    expect(fake.clipboard.text).toBe(lines.join('\n'));
    expect(log.form.getSnapshot()).toMatchObject({ wrapLines: true, onlyMatches: false, counter: '2/2' });
    log.form.setWrapLines(false);
    expect(log.form.getSnapshot().wrapLines).toBe(false);
  });

  it('says so when the clipboard refuses the log', async () => {
    const fake = fakePlatform({
      clipboard: { writeText: () => Promise.reject(new Error('Document is not focused')) },
    });
    const log = viewer(['one'], fake);
    await log.deliver();
    await log.form.copyLog();
    expect(fake.dialogs.open.at(-1)).toMatchObject({ text: 'The log could not be copied to the clipboard' });
  });
});
