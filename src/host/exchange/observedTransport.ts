import type { RouterExchangeResult, RouterRequest } from '../../core/platform';
import type { NodeRouterTransport } from './transport';

/** The transport, telling `observe` of every exchange it completes (the host's own metrics). */
export function observedTransport(
  transport: NodeRouterTransport,
  observe: (request: RouterRequest, result: RouterExchangeResult) => void,
): NodeRouterTransport {
  return {
    async exchange(request, budget, signal) {
      const result = await transport.exchange(request, budget, signal);
      observe(request, result);
      return result;
    },
    close: () => transport.close(),
  };
}
