/*
 * Exercises the fault switches over real HTTP against one running router that all the tests share.
 * Tests flip a switch, send a batch or a bare POST, and look at the status, the order or the raw
 * bytes of what comes back. The switches are reset after every test, so none leaks into the next.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from './router';
import { batchAnswers, login, postBatch, postLogin, type Call, type Json } from './testSupport';

/**
 * Each name in the missing-method table below hits exactly one of these calls, which the test
 * relies on to find the failed answer.
 */
const calls: Call[] = [
  ['system', 'info'],
  ['system', 'board'],
  ['iwinfo', 'assoclist', { device: 'wlan1' }],
];

/** Resolves with the status, or with the error code when the request fails. */
function attempt(url: string, timeoutMs = 300): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', timeout: timeoutMs }, (res) => {
      // Drains the unused body so that the socket is freed.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node only reports the timeout and leaves the request open, so it is destroyed here with a
    // code that the error handler passes on.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end('x');
  });
}

describe('fault switches', () => {
  let router: SimulatedRouter;
  let sid: string;
  beforeAll(async () => {
    // The short reboot fits well inside the polling below, whose 60 pauses of 50 ms add up to
    // about 3 s.
    router = await SimulatedRouter.start({ rebootDurationMs: 400 });
    sid = await login(router);
  });
  afterEach(() => router.resetFaults());
  afterAll(() => router.stop());

  it('answers the batch in reverse order', async () => {
    router.faults.reverseOrder = true;
    const answers = await batchAnswers(router, sid, calls);
    expect(answers.map((a) => a.id)).toEqual([3, 2, 1]);
  });

  it.each([
    ['iwinfo.assoclist', [4]],
    ['iwinfo', [4]],
    ['system.board', [3]],
  ])('answers a missing %s with ubus status %j', async (missing, result) => {
    router.faults.missingMethods = new Set([missing]);
    const answers = await batchAnswers(router, sid, calls);
    // A failed call carries the bare status, such as [4], while a successful one has its data as a
    // second element; length 1 therefore picks out the failure.
    expect(answers.find((a) => a.result.length === 1)?.result).toEqual(result);
  });

  it.each([403, 404, 500, 301])('can answer the batch with HTTP %i', async (status) => {
    router.faults.batchStatus = status;
    const res = await postBatch(router, sid, calls);
    expect(res.status).toBe(status);
  });

  it('can answer 200 with broken JSON or with bytes that are not UTF-8', async () => {
    router.faults.malformedJson = true;
    const broken = await postBatch(router, sid, calls);
    expect(broken.status).toBe(200);
    await expect(broken.json()).rejects.toThrow(SyntaxError);
    // Without this reset the text would still be cut in half and the JSON.parse below would fail
    // for the wrong reason.
    router.resetFaults();

    router.faults.malformedUtf8 = true;
    const bytes = await (await postBatch(router, sid, calls)).arrayBuffer();
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(TypeError);
    // A lenient decoder puts a replacement character inside a string, so the JSON around it stays
    // intact.
    expect(JSON.parse(new TextDecoder().decode(bytes))).toHaveLength(3);
  });

  it('reads a request and never answers while hanging', async () => {
    router.faults.hang = true;
    const before = router.bytesReceived;
    expect(await attempt(`${router.baseUrl}/cgi-bin/luci/`, 200)).toBe('TIMEOUT');
    // The growing count shows that the request was read and not merely left unanswered in the
    // socket.
    expect(router.bytesReceived).toBeGreaterThan(before);
  });

  it('refuses connections while offline and serves again once cleared', async () => {
    await router.setOffline(true);
    expect(await attempt(`${router.baseUrl}/cgi-bin/luci/`)).toBe('ECONNREFUSED');
    await router.setOffline(false);
    // 403 means it is serving again: the posted "x" has no login fields, so the login page comes
    // back.
    expect(await attempt(`${router.baseUrl}/cgi-bin/luci/`)).toBe(403);
  });

  it('goes offline for a while on /sbin/reboot, and comes back without the old sessions', async () => {
    const ownSid = await login(router);
    const reboot = await postBatch(router, ownSid, [
      ['file', 'exec', { command: '/sbin/reboot', params: null, env: null }],
    ]);
    expect(((await reboot.json()) as Json[])[0].result).toEqual([0, { code: 0 }]);
    // The reboot begins only after its answer is sent, so the listener gets a moment to close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await attempt(`${router.baseUrl}/cgi-bin/luci/`)).toBe('ECONNREFUSED');
    for (
      let tries = 0;
      tries < 60 && (await attempt(`${router.baseUrl}/cgi-bin/luci/`)) === 'ECONNREFUSED';
      tries++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(router.state.uptimeS()).toBeLessThan(5);
    const after = await batchAnswers(router, ownSid, [['system', 'info']]);
    expect(after[0].error.code).toBe(-32002);
    expect((await postLogin(router)).status).toBe(302);
    // The reboot ended the shared session too, so later tests need a new one.
    sid = await login(router);
  });
});
