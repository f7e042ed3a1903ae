/*
 * Checks logging in and session lifetime by sending requests to running simulated routers. Each
 * suite shares one router among its tests, so a test that switches on a fault resets it before its
 * assertions. The session suite replaces the router's clock with a variable, which lets time-outs
 * pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from './router';
import { batchAnswers, postBatch, postForm, postLogin } from './testSupport';

describe('login', () => {
  let router: SimulatedRouter;
  beforeAll(async () => {
    // Space, "&", "+", "%" and a non-ASCII letter all need escaping in a form body, so a mistake
    // in encoding or decoding would make the correct login fail.
    router = await SimulatedRouter.start({ password: 'p a&s+s%é' });
  });
  afterAll(() => router.stop());

  it('answers the right credentials with 302, a LuCI session cookie and a location', async () => {
    // The counter is cumulative, so only the difference belongs to this login.
    const before = router.bytesReceived;
    const res = await postLogin(router);
    expect(res.status).toBe(302);
    expect(res.headers.get('set-cookie')).toMatch(
      /^sysauth_http=[0-9a-f]{32}; path=\/cgi-bin\/luci\/; SameSite=strict; HttpOnly$/,
    );
    expect(res.headers.get('location')).toBe('/cgi-bin/luci/admin/status/overview');
    expect(router.bytesReceived - before).toBeGreaterThan(100);
  });

  // An undefined password stands for the router's real one, which isolates the wrong user and the
  // fault as the reason for refusal.
  it.each([
    ['a wrong password', 'nope', 'root', false],
    ['a wrong user', undefined, 'admin', false],
    ['the right password while wrongPassword is on', undefined, 'root', true],
  ])(
    'refuses %s with 403, the login page and x-luci-login-required',
    async (_, password, username, wrongPassword) => {
      router.faults.wrongPassword = wrongPassword;
      const res = await postLogin(router, password ?? router.password, username);
      // Reset before the assertions: a failing expect throws, and the fault would otherwise stay
      // on for the next test.
      router.resetFaults();
      expect(res.status).toBe(403);
      expect(res.headers.get('x-luci-login-required')).toBe('yes');
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.text()).toContain('Invalid username and/or password!');
    },
  );

  it.each([301, 302, 404, 500])('can answer every login with %i and no session cookie', async (status) => {
    router.faults.loginStatus = status;
    const res = await postLogin(router);
    router.resetFaults();
    expect(res.status).toBe(status);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});

describe('sessions', () => {
  // The router reads this through its clock callback, so adding to it moves the router's time.
  let now = Date.UTC(2025, 0, 1);
  let router: SimulatedRouter;
  beforeAll(async () => {
    router = await SimulatedRouter.start({ sessionTtlMs: 60_000, clock: () => now });
  });
  afterAll(() => router.stop());

  async function loginSid(): Promise<string> {
    const res = await postLogin(router);
    // Takes the id from the cookie whatever the cookie's name; without a cookie the match is null
    // and the test throws here.
    return /=([0-9a-f]{32})/.exec(res.headers.get('set-cookie') ?? '')![1];
  }

  it('answers each call of an expired session with JSON-RPC error -32002 "Access denied" and HTTP 200', async () => {
    const sid = await loginSid();
    // With a 60 s time-out, the call at 30 s extends the session to 90 s and the one at 89 s to
    // 149 s. The last step lands on exactly 149 s, so reaching the limit already counts as
    // expired.
    now += 30_000;
    expect((await batchAnswers(router, sid, [['system', 'board']]))[0].result[0]).toBe(0);
    now += 59_000; // each use keeps the session alive for another full time-out
    expect((await batchAnswers(router, sid, [['system', 'board']]))[0].result[0]).toBe(0);
    now += 60_000;
    const res = await postBatch(router, sid, [
      ['system', 'info'],
      ['system', 'board'],
    ]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(
      [1, 2].map((id) => ({ jsonrpc: '2.0', id, error: { code: -32002, message: 'Access denied' } })),
    );
  });

  it('answers an unknown session with HTTP 403 when playing an older LuCI', async () => {
    router.faults.accessDeniedStyle = 'http-403';
    // A well-formed id that no login handed out.
    const res = await postBatch(router, 'f'.repeat(32), [['system', 'info']]);
    router.resetFaults();
    expect(res.status).toBe(403);
    expect(res.headers.get('x-luci-login-required')).toBe('yes');
  });

  it('refuses the command endpoint for an ended session', async () => {
    const sid = await loginSid();
    // Ends the session directly, without moving the clock.
    router.expireSessions();
    const res = await postForm(router, '/cgi-bin/cgi-exec', { sessionid: sid, command: '/bin/dmesg -r' });
    expect(res.status).toBe(403);
  });

  it('names the cookie "sysauth" when playing an older LuCI', async () => {
    // The cookie name is a start option, so this needs its own router; finally stops it even when
    // the expectation fails.
    const legacy = await SimulatedRouter.start({ cookieName: 'sysauth' });
    try {
      expect((await postLogin(legacy)).headers.get('set-cookie')).toMatch(
        /^sysauth=[0-9a-f]{32}; path=\/cgi-bin\/luci\/; HttpOnly$/,
      );
    } finally {
      await legacy.stop();
    }
  });
});
