import type { RouterPeers } from '../../core/contracts/routerTransportContract';
import { SimulatedRouter } from '../../simulator';
import { startRawServer, startUnansweredListener } from './testServers';

/** The peers the RouterTransport contract talks to, all on 127.0.0.1. */
export async function startRouterPeers(): Promise<RouterPeers> {
  const closed = await startRawServer();
  await closed.close();
  const [http, https, unanswered] = await Promise.all([
    SimulatedRouter.start(),
    SimulatedRouter.start({ tls: true }),
    startUnansweredListener(),
  ]);
  return {
    http,
    https,
    unansweredBase: `http://127.0.0.1:${unanswered.port}`,
    closedBase: `http://127.0.0.1:${closed.port}`,
    close: async () => {
      await Promise.all([http.stop(), https.stop(), unanswered.close()]);
    },
  };
}
