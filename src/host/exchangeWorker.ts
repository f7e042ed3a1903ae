// A worker of the exchange pool: carries the router exchanges the main thread sends it, each
// answered with its id as it completes. The answer's body moves to the main thread, uncopied.
import { parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { routerExchanger, type ExchangeSettings } from './routerExchange';
import type { PoolAnswer, PoolExchange } from './exchangePool';

const port = parentPort!;
const exchange = routerExchanger(workerData as ExchangeSettings);

port.on('message', ({ id, request, budget }: PoolExchange) => {
  void exchange(request, budget).then((result) => {
    const answer: PoolAnswer = { id, result };
    const body = result.ok ? result.body : undefined;
    const movable = body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    port.postMessage(answer, movable ? [body.buffer as TransferListItem] : []);
  });
});
