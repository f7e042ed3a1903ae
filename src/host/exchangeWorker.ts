// A worker of the exchange pool: carries the router exchanges the main thread sends it, each
// answered with its id as it completes, with the settings, TLS context and sessions of the
// transport that sent it. The answer's body moves to the main thread, uncopied.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import type { PoolAnswer, PoolMessage } from './exchangePool';
import { routerExchanger, type RouterExchanger } from './routerExchange';
import { failureTexts, routerFailure } from './routerFailures';

const port = parentPort!;
const exchangers = new Map<number, RouterExchanger>();

function answer({ id, result }: PoolAnswer): void {
  const body = result.ok ? result.body : undefined;
  const movable = body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  port.postMessage({ id, result }, movable ? [body.buffer as TransferListItem] : []);
}

port.on('message', (message: PoolMessage) => {
  if ('forget' in message) {
    exchangers.delete(message.forget);
    return;
  }
  const { id, transport, settings, request, budget } = message;
  let exchange = exchangers.get(transport);
  if (!exchange && settings) exchangers.set(transport, (exchange = routerExchanger(settings)));
  if (!exchange)
    return answer({ id, result: routerFailure('other', failureTexts.failed, 'unknown transport') });
  void exchange(request, budget).then((result) => answer({ id, result }));
});
