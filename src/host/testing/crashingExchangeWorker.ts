// The pool's worker, dying at once on an exchange whose body is "crash": for the pool's tests.
import { parentPort } from 'node:worker_threads';
import type { PoolMessage } from '../exchange/exchangePool';
import '../exchange/exchangeWorker';
import { fromWire } from '../exchange/exchangeWire';

parentPort!.on('message', (message: PoolMessage) => {
  if (Array.isArray(message) && message.some((wire) => fromWire(wire).request.body === 'crash'))
    throw new Error('crashed on purpose');
});
