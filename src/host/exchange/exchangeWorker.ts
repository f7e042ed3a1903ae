// A worker of the exchange pool: carries the router exchanges the main thread sends it, each
// answered with its id as it completes (those completing in one turn in one message), with the
// settings, TLS context and sessions of the transport that sent it. The answer's body moves to the
// main thread, uncopied.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import type { PoolMessage } from './exchangePool';
import { answerToWire, fromWire, type AnswerWire, type ExchangeWire } from './exchangeWire';
import type { ResponseBudget } from './relayBudget';
import { routerExchanger, type NodeExchangeResult, type RouterExchanger } from './routerExchange';
import { routerFailure } from './routerFailures';

const port = parentPort!;
const exchangers = new Map<number, RouterExchanger>();
/** The relay budgets' shared cells, each sent once. */
const budgetCells = new Map<number, Int32Array>();

/** The answers completed in this turn of the loop, sent together at its end, and their bodies to move. */
let unsent: AnswerWire[] = [];
let moved: TransferListItem[] = [];

function send(): void {
  const [answers, bodies] = [unsent, moved];
  [unsent, moved] = [[], []];
  port.postMessage(answers, bodies);
}

function answer(id: number, result: NodeExchangeResult): void {
  const body = result.ok ? result.body : undefined;
  const movable = body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  // Sockets that end in the same poll of the loop share one message: each costs both threads.
  if (unsent.length === 0) setImmediate(send);
  unsent.push(answerToWire(id, result));
  if (movable) moved.push(body.buffer as TransferListItem);
}

const failed = (detail: string) => routerFailure('failed', detail);

port.on('message', (message: PoolMessage) => {
  if (!Array.isArray(message)) {
    exchangers.delete(message.forget);
    return;
  }
  for (const wire of message) start(wire);
});

function start(wire: ExchangeWire): void {
  const { id, transport, settings, request, budget } = fromWire(wire);
  let exchange = exchangers.get(transport);
  if (!exchange && settings) exchangers.set(transport, (exchange = routerExchanger(settings)));
  if (!exchange) return answer(id, failed('unknown transport'));
  let responseBudget: ResponseBudget | undefined;
  if (budget) {
    if (budget.cells) budgetCells.set(budget.cellsId, budget.cells);
    const cells = budgetCells.get(budget.cellsId);
    if (!cells) return answer(id, failed('unknown budget'));
    responseBudget = { cells, slot: budget.slot, maxBytes: budget.maxBytes };
  }
  void exchange(request, responseBudget).then((result) => answer(id, result));
}
