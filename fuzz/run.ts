// npm run fuzz [-- --inputs N --seed S]: mutated router answers through the client's batch parsing
// and every card model; prints per card the inputs, uncaught exceptions, hangs over 1 s and texts
// holding "NaN", "undefined", "null", "[object Object]" or "Infinity".
import { fuzzCards, type CardFigures } from './engine';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

const inputsPerCard = option('inputs', 10_000);
const seed = option('seed', 20_261_220);
console.log(`fuzz: ${inputsPerCard} inputs per card, seed ${seed}`);
console.log(
  'card                 inputs  uncaught  hangs  bad texts   (data / parse error / refused / no data)',
);
const line = (f: CardFigures) =>
  `${f.card.padEnd(20)} ${String(f.inputs).padStart(6)}  ${String(f.uncaught).padStart(8)}  ${String(f.hangs).padStart(5)}  ${String(f.badTexts).padStart(9)}   (${f.shown.data} / ${f.shown.parseError} / ${f.shown.refused} / ${f.shown.noData})`;
const figures = fuzzCards({
  inputsPerCard,
  seed,
  onCard: (card) => {
    console.log(line(card));
    for (const example of card.examples) console.log(`    ${example}`);
  },
});
const total = (key: 'uncaught' | 'hangs' | 'badTexts') => figures.reduce((sum, card) => sum + card[key], 0);
console.log(
  `total: ${total('uncaught')} uncaught / ${total('hangs')} hangs / ${total('badTexts')} bad texts`,
);
process.exit(total('uncaught') + total('hangs') + total('badTexts') === 0 ? 0 : 1);
