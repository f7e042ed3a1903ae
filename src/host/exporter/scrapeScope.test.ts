import { rm } from 'node:fs/promises';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { relayPath, relaySocketPath } from '../../core/relayProtocol';
import { SimulatedRouter } from '../../simulator';
import { renewScrapeToken, scrapeTokenPath } from '../auth/scrapeToken';
import { startExporterHost, type ExporterHost } from '../testing/exporterHost';

let router: SimulatedRouter;
let host: ExporterHost;
let headless: ExporterHost;

beforeAll(async () => {
  router = await SimulatedRouter.start();
  [host, headless] = await Promise.all([
    startExporterHost([{ name: 'Home', router }]),
    startExporterHost([{ name: 'Home', router }], { headless: true }),
  ]);
});
afterAll(async () => {
  await Promise.all([host.close(), headless.close()]);
  await router.stop();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function call(target: ExporterHost, method: string, path: string, headers: Record<string, string>) {
  const response = await fetch(`${target.base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'GET' || method === 'HEAD' ? undefined : '{"value":"x"}',
  });
  await response.arrayBuffer();
  return response.status;
}

/** The close code of a relay socket opened with these headers. */
function relaySocketClose(target: ExporterHost, headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(`${target.base.replace('http', 'ws')}${relaySocketPath}`, {
    origin: target.base,
    headers,
  });
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', resolve));
}

describe('the scrape token opens the exporter and nothing else', () => {
  it.each([
    ['GET', '/api/files/devices.json'],
    ['PUT', '/api/files/devices.json'],
    ['POST', '/api/files/devices.json/keep-aside'],
    ['GET', '/api/secrets'],
    ['GET', '/api/secrets/identity-password:x'],
    ['PUT', '/api/secrets/identity-password:x'],
    ['DELETE', '/api/secrets/identity-password:x'],
    ['GET', '/api/secret-store'],
    ['POST', relayPath],
    ['GET', '/api/session'],
    ['GET', '/api/app-info'],
  ])('%s %s is refused', async (method, path) => {
    expect(await call(host, method, path, bearer(host.scrapeToken))).toBe(401);
  });

  it("neither the relay's socket", async () => {
    expect(await relaySocketClose(host, bearer(host.scrapeToken))).toBe(4401);
  });

  it('opens /probe and /metrics; the host key, a page, no token and a wrong one do not', async () => {
    for (const path of ['/probe?target=Home', '/metrics']) {
      expect(await call(host, 'GET', path, bearer(host.scrapeToken))).toBe(200);
      expect(await call(host, 'GET', path, bearer(host.host.token))).toBe(401);
      expect(await call(host, 'GET', path, {})).toBe(401);
      expect(await call(host, 'GET', path, bearer('0'.repeat(64)))).toBe(401);
      // A page sends its Origin; scrapers send none.
      expect(await call(host, 'GET', path, { ...bearer(host.scrapeToken), origin: host.base })).toBe(403);
      expect(await call(host, 'POST', path, bearer(host.scrapeToken))).toBe(405);
    }
  });

  it('is off until a token exists, and a renewed token is taken at once', async () => {
    await rm(scrapeTokenPath(host.dataDir));
    const off = await host.get('/metrics');
    expect(off.status).toBe(403);
    expect(await off.text()).toMatch(/The exporter is off: make a scrape token with "ruvelo metrics-token"/);
    const renewed = await renewScrapeToken(host.dataDir);
    expect(await call(host, 'GET', '/metrics', bearer(renewed))).toBe(200);
    expect(await call(host, 'GET', '/metrics', bearer(host.scrapeToken))).toBe(401);
    host.scrapeToken = renewed;
  });

  it("keeps the Host check: a name that is not the host's is refused", async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const headers = { ...bearer(host.scrapeToken), host: `attacker.invalid:${host.host.port}` };
      get(`${host.base}/metrics`, { headers }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(421);
  });
});

describe('--headless', () => {
  it('serves only the exporter: no page, no API, no relay', async () => {
    expect(await call(headless, 'GET', '/probe?target=Home', bearer(headless.scrapeToken))).toBe(200);
    expect(await call(headless, 'GET', '/', {})).toBe(404);
    expect(await call(headless, 'GET', '/api/session', bearer(headless.host.token))).toBe(404);
    expect(await relaySocketClose(headless, bearer(headless.host.token))).not.toBe(1000);
  });
});
