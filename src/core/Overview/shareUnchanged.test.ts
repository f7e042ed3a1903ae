import { describe, expect, it } from 'vitest';
import { shareUnchanged } from './shareUnchanged';

const handler = () => undefined;

describe('shareUnchanged', () => {
  it.each([
    ['the same data', () => ({ a: 1, rows: [{ label: 'x', value: '1' }], on: handler })],
    ['nested lists', () => [[1, 2], [], [{ b: [3] }]]],
    ['absent members', () => ({ a: undefined, b: null })],
  ])('gives the last view back for %s', (_what, make: () => unknown) => {
    const last = make();
    expect(shareUnchanged(last, make())).toBe(last);
  });

  it('keeps every unchanged part, at any depth, the object drawn before', () => {
    const last = { title: 'R', body: { rows: [{ v: '1' }, { v: '2' }], footer: { t: 'f' } }, lamp: 'ok' };
    const next = {
      title: 'R',
      body: { rows: [{ v: '1' }, { v: '3' }], footer: { t: 'f' } },
      lamp: 'loading',
    };
    const shared = shareUnchanged(last, next);
    expect(shared).toBe(next);
    expect(shared).toEqual({
      title: 'R',
      body: { rows: [{ v: '1' }, { v: '3' }], footer: { t: 'f' } },
      lamp: 'loading',
    });
    expect(shared.body).not.toBe(last.body);
    expect(shared.body.rows[0]).toBe(last.body.rows[0]);
    expect(shared.body.rows[1]).not.toBe(last.body.rows[1]);
    expect(shared.body.footer).toBe(last.body.footer);
  });

  it.each([
    ['a function of its own', { on: handler }, { on: () => undefined }],
    ['a member more', { a: 1 }, { a: 1, b: 2 }],
    ['a member less', { a: 1, b: 2 }, { a: 1 }],
    ['a longer list', [1], [1, 2]],
    ['a list for an object', { 0: 1 }, [1]],
    ['another class', new Map(), {}],
  ])('tells %s apart', (_what, last: object, next: object) => {
    expect(shareUnchanged(last, next)).toBe(next);
  });
});
