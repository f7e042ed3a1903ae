import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from './releases';
import { SimulatedRouter } from './router';
import {
  batchAnswers,
  capturedAnswer,
  getLogout,
  login,
  postBatch,
  postForm,
  type Call,
} from './testSupport';

const boardAndInfo: Call[] = [
  ['system', 'board'],
  ['system', 'info'],
];

describe('LuCI session time', () => {
  let now = Date.UTC(2025, 0, 1);
  let router: SimulatedRouter;
  beforeAll(async () => {
    router = await SimulatedRouter.start({ clock: () => now });
  });
  afterAll(() => router.stop());

  it('keeps a session an hour after its last use, and counts the live ones', async () => {
    router.expireSessions();
    const [used, idle] = [await login(router), await login(router)];
    expect(router.liveSessions).toBe(2);
    now += 3_599_000;
    expect((await batchAnswers(router, used, [['system', 'board']]))[0].result[0]).toBe(0);
    now += 2_000;
    expect(router.liveSessions).toBe(1);
    expect((await batchAnswers(router, idle, [['system', 'board']]))[0].error.code).toBe(-32002);
    now += 3_597_000;
    expect((await batchAnswers(router, used, [['system', 'board']]))[0].result[0]).toBe(0);
    now += 3_600_000;
    expect(router.liveSessions).toBe(0);
  });

  it('makes every session dead at once while the session time is 0', async () => {
    router.sessionTtlMs = 0;
    try {
      const sid = await login(router);
      expect(router.liveSessions).toBe(0);
      expect((await batchAnswers(router, sid, [['system', 'board']]))[0].error.code).toBe(-32002);
    } finally {
      router.sessionTtlMs = 3_600_000;
    }
  });
});

describe.each<[Release, 'luci-real' | 'luci-2102', string]>([
  ['current', 'luci-real', 'authpriv.info dispatcher.uc: luci: accepted login on / for root from 127.0.0.1'],
  ['21.02', 'luci-2102', 'daemon.err uhttpd[1437]: luci: accepted login on / for root from 127.0.0.1'],
])('sessions of the %s release', (release, captures, loginLine) => {
  let router: SimulatedRouter;
  beforeAll(async () => {
    router = await SimulatedRouter.start({ release });
  });
  afterAll(() => router.stop());

  it('answers a batch of an expired, ended or unknown session exactly as the real router', async () => {
    const expired = await login(router);
    router.expireSessions();
    const ended = await login(router);
    await getLogout(router, ended);
    const cases: [string, string, string][] = [
      ['expired', expired, 'batch_after_logout.txt'],
      ['ended', ended, 'batch_after_logout.txt'],
      ['unknown', '0123456789abcdef0123456789abcdef', 'batch_unknown_session.txt'],
    ];
    for (const [what, sid, capture] of cases) {
      const calls = capture === 'batch_unknown_session.txt' ? boardAndInfo.slice(0, 1) : boardAndInfo;
      const res = await postBatch(router, sid, calls);
      const real = capturedAnswer(captures, capture);
      expect([res.status, await res.text()], what).toEqual([real.status, real.body]);
    }
  });

  it('refuses the command endpoint to an expired or ended session as cgi-io does', async () => {
    const sid = await login(router);
    router.expireSessions();
    const res = await postForm(router, '/cgi-bin/cgi-exec', {
      sessionid: sid,
      command: '/sbin/logread -e ^',
    });
    expect([res.status, res.statusText, await res.text()]).toEqual([
      403,
      'Permission denied',
      'Permission denied\n',
    ]);
  });

  it('logs out as the real router: 302 to the login page, the cookie cleared, the session ended', async () => {
    const sid = await login(router);
    const live = router.liveSessions;
    const res = await getLogout(router, sid);
    const real = capturedAnswer(captures, 'logout.txt');
    expect([res.status, res.headers.get('set-cookie'), res.headers.get('location')]).toEqual([
      real.status,
      real.headers.get('set-cookie'),
      real.headers.get('location'),
    ]);
    expect(router.liveSessions).toBe(live - 1);
    expect((await batchAnswers(router, sid, [['system', 'board']]))[0].error.code).toBe(-32002);
  });

  it('answers a logout without a live session with the login form, as any page that needs one', async () => {
    const sid = await login(router);
    const cases: [string, string, string][] = [
      ['an ended session', 'f'.repeat(32), router.cookieName],
      ['another cookie name', sid, `${router.cookieName}x`],
    ];
    for (const [what, value, name] of cases) {
      const res = await getLogout(router, value, name);
      expect([res.status, res.headers.get('x-luci-login-required')], what).toEqual([403, 'yes']);
    }
    expect((await batchAnswers(router, sid, [['system', 'board']]))[0].result[0]).toBe(0);
  });

  it('writes one line per login to the system log, as the release writes it', async () => {
    const before = router.counters.logins;
    for (let i = 0; i < 3; i += 1) await login(router);
    const sid = await login(router);
    const res = await postForm(router, '/cgi-bin/cgi-exec', {
      sessionid: sid,
      command: '/sbin/logread -e ^',
    });
    const lines = (await res.text()).split('\n').filter((line) => line.includes('accepted login'));
    expect(router.counters.logins - before).toBe(4);
    expect(lines.length).toBe(router.counters.logins - router.counters.failedLogins);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^\\w{3} \\w{3} [ \\d]\\d \\d\\d:\\d\\d:\\d\\d \\d{4} ${escape(loginLine)}$`),
    );
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
