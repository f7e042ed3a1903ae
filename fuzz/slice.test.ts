import { describe, expect, it } from 'vitest';
import { OverviewItemManager } from '../src/core/Overview/OverviewItemManager';
import { fuzzCards } from './engine';

// A short, fixed-seed slice of `npm run fuzz`: the same engine, fewer inputs.
describe('mutated router answers', () => {
  it('never throw out of the client or a card, never hang, never show a non-text value', () => {
    const figures = fuzzCards({ inputsPerCard: 300, seed: 20_261_220 });
    expect(figures).toHaveLength(new OverviewItemManager().items.size);
    for (const card of figures) {
      expect({
        card: card.card,
        uncaught: card.uncaught,
        hangs: card.hangs,
        badTexts: card.badTexts,
        examples: card.examples,
      }).toEqual({
        card: card.card,
        uncaught: 0,
        hangs: 0,
        badTexts: 0,
        examples: [],
      });
      // The mutations reach every outcome: data, parse errors and failed calls.
      expect(card.shown.data * card.shown.parseError * card.shown.refused).toBeGreaterThan(0);
    }
  });
});
