// The pool's worker, dying at once on an exchange whose body is "crash": for the pool's tests.
import { parentPort } from 'node:worker_threads';
import type { PoolMessage } from '../exchangePool';
import '../exchangeWorker';

parentPort!.on('message', (message: PoolMessage) => {
  if ('request' in message && message.request.body === 'crash') throw new Error('crashed on purpose');
});
