/*
 * Runs one set of tests against a router playing each release, then checks the Lua-style JSON
 * writer by itself. Each table row pairs a release with its cookie name and the outcomes expected
 * from a shared batch of calls. The router and the root session are created once per release and
 * reused by that release's tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { luaJson, type Release } from './releases';
import { SimulatedRouter } from './router';
import { batchAnswers, login, postBatch, postForm, postLogin, type Call, type Json } from './testSupport';

/**
 * Answers are compared by position, so each outcomes list below must keep this order.
 */
const releaseCalls: Call[] = [
  ['luci', 'setInitAction', { name: 'cron', action: 'enable' }],
  ['luci', 'getInitList'],
  ['log', 'read', { lines: 1 }],
  ['rc', 'list'],
];

const refused = { code: -32002, message: 'Access denied' };

// Status 3 is ubus's "method not found", which differs from a refusal: the current release lacks
// setInitAction but denies getInitList. On 21.02 both work, and log.read and rc.list are denied
// instead.
describe.each<[Release, string, Json[]]>([
  [
    'current',
    'sysauth_http',
    [
      { result: [3] },
      { error: refused },
      { result: [0, expect.any(Object)] },
      { result: [0, expect.any(Object)] },
    ],
  ],
  [
    '21.02',
    'sysauth',
    [
      { result: [0, { result: true }] },
      { result: [0, expect.any(Object)] },
      { error: refused },
      { error: refused },
    ],
  ],
])('the %s release', (release, cookieName, outcomes) => {
  let router: SimulatedRouter;
  let sid: string;
  beforeAll(async () => {
    // No radios, because the releases answer getWirelessDevices differently in that case; the
    // empty limitedAccount object asks for an account that the last test logs in with.
    router = await SimulatedRouter.start({ release, wifiRadios: 0, limitedAccount: {} });
    sid = await login(router);
  });
  afterAll(() => router.stop());

  it('sets its cookie and answers the methods that differ as that release does, even to root', async () => {
    // A second login, made only to see the cookie; sid stays in use for the calls.
    expect((await postLogin(router)).headers.get('set-cookie')).toMatch(
      new RegExp(`^${cookieName}=[0-9a-f]{32};`),
    );
    const answers = await batchAnswers(router, sid, releaseCalls);
    // toMatchObject ignores the jsonrpc and id fields but still requires the same number of
    // answers.
    expect(answers).toMatchObject(outcomes);
  });

  it('answers an unknown session with HTTP 200 and -32002 per call', async () => {
    const res = await postBatch(router, 'f'.repeat(32), [
      ['system', 'info'],
      ['system', 'board'],
    ]);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject([
      { id: 1, error: refused },
      { id: 2, error: refused },
    ]);
  });

  it('runs the syslog wrapper only where it exists', async () => {
    const res = await postForm(router, '/cgi-bin/cgi-exec', {
      sessionid: sid,
      command: '/usr/libexec/syslog-wrapper',
    });
    // The first 20 characters are exactly the length of "Executable not found"; where the wrapper
    // exists, any text will do.
    expect([res.status, (await res.text()).slice(0, 20)]).toEqual(
      release === 'current' ? [200, expect.any(String)] : [404, 'Executable not found'],
    );
  });

  it('writes JSON and shapes replies as that release does', async () => {
    const res = await postBatch(router, sid, [
      ['system', 'info'],
      ['system', 'board'],
      ['luci-rpc', 'getWirelessDevices'],
    ]);
    // Kept as text because parsing would hide the spacing and the escaped slashes that are checked
    // below.
    const text = await res.text();
    const [info, board, wireless] = (JSON.parse(text) as { result: Json[] }[]).map((answer) => answer.result);
    const memory = (info[1] as { memory: Record<string, Json> }).memory;
    if (release === 'current') {
      expect(text).toContain('"target": "armsr/armv8"');
      expect([Object.keys(memory), board[1]]).toEqual([
        expect.arrayContaining(['cached']),
        expect.objectContaining({ system: expect.any(String) }),
      ]);
      // A bare status 4 with no data, where the older release reports success with an empty
      // object.
      expect(wireless).toEqual([4]);
    } else {
      expect(text).toContain('"target":"armsr\\/armv8"');
      expect(Object.keys(memory)).not.toContain('cached');
      expect(board[1]).not.toHaveProperty('system');
      // The empty object appears as [] in the raw text.
      expect(text).toContain('"result":[0,[]]');
    }
  });

  it('lets its limited account read the system and the leases, and nothing else', async () => {
    const account = router.limitedAccount!;
    const limited = await login(router, account.password, account.username);
    const answers = await batchAnswers(router, limited, [
      ['system', 'info'],
      ['system', 'board'],
      ['luci-rpc', 'getDHCPLeases'],
      ['network.interface', 'dump'],
      ['luci', 'getConntrackList'],
      ['luci-rpc', 'getHostHints'],
    ]);
    // Reduces each answer to "refused" or its ubus status, so 0 means the call was allowed and
    // succeeded.
    expect(answers.map((answer) => ('error' in answer ? 'refused' : answer.result[0]))).toEqual([
      0,
      0,
      0,
      'refused',
      'refused',
      'refused',
    ]);
    const res = await postForm(router, '/cgi-bin/cgi-exec', {
      sessionid: limited,
      command: '/sbin/logread -e ^',
    });
    // The session itself is valid, as the calls above show; it is the command that this account
    // may not run.
    expect(res.status).toBe(403);
  });
});

describe('Lua-era JSON', () => {
  it('writes empty objects as [], escapes "/" and writes large integers as doubles', () => {
    // 25273036800 is at least 2^31 and gains ".0", while 14413824 is below it and stays an
    // integer. The nested {} in f shows that the empty-object rule also applies inside arrays.
    expect(
      luaJson({ a: {}, b: 'x86/64', c: 25_273_036_800, d: 14_413_824, e: [], f: [{}], g: null, h: -1.5 }),
    ).toBe('{"a":[],"b":"x86\\/64","c":25273036800.0,"d":14413824,"e":[],"f":[[]],"g":null,"h":-1.5}');
  });
});
