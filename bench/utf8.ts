// Decoding a large router answer (an 11 MiB connection-tracking list, non-ASCII host names in it)
// against JSON.parse of the same text, which the client does right after.
import { decodeUtf8 } from '../src/core/utf8';
import { conntrackReply } from '../src/simulator/conntrack';
import { RouterState } from '../src/simulator/state';
import { median, ms } from './stats';

const rounds = 15;

export async function benchUtf8(): Promise<string[]> {
  const router = new RouterState({
    hostname: 'bench',
    seed: 7,
    wifiRadios: 0,
    conntrackCount: 80_000,
    clock: () => 1_700_000_000_000,
    initialUptimeS: 3_600,
  });
  const reply = conntrackReply(router) as { result: { src: string }[] };
  // Some names outside ASCII, as reverse DNS and host hints bring them.
  for (const [index, connection] of reply.result.entries())
    if (index % 7 === 0) connection.src = `gerät-${index}-ü€😀`;
  const text = JSON.stringify([{ jsonrpc: '2.0', id: 1, result: [0, reply] }]);
  const bytes = new TextEncoder().encode(text);
  const decode: number[] = [];
  const parse: number[] = [];
  for (let round = 0; round < rounds + 2; round += 1) {
    const decodeStart = performance.now();
    const decoded = decodeUtf8(bytes);
    const decodeEnd = performance.now();
    if (decoded !== text) throw new Error('the decoder changed the text');
    const parseStart = performance.now();
    JSON.parse(decoded);
    const parseEnd = performance.now();
    if (round >= 2) {
      decode.push(decodeEnd - decodeStart);
      parse.push(parseEnd - parseStart);
    }
  }
  const decodeMs = median(decode);
  const parseMs = median(parse);
  return [
    `utf8: decoding a ${(bytes.length / 2 ** 20).toFixed(1)} MiB answer against JSON.parse of it, median of ${rounds} (aim: decode/parse well under 1)`,
    `  decode ${ms(decodeMs)}, JSON.parse ${ms(parseMs)}, decode/parse ${(decodeMs / parseMs).toFixed(2)}`,
  ];
}
