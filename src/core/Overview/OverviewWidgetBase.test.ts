import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { SystemInfoReply } from '../OpenWrt/Model/SystemInfoReply';
import { fakePlatform, type FakePlatform } from '../platformFakes';
import { App } from '../App';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import { OverviewItemType } from './OverviewItemManager';
import type { CardInputs } from './OverviewWidgetBase';
import { cardContext, cardInputs, ok, okLogin, replyOf, responseOf } from './testing/cardInputs';
import { Device } from '../Model/device';
import { exchangeCause } from '../OpenWrt/replyCauses';
import type { CardView } from './OverviewWidgetBase';

const pick = ({ isLoading, statusText, causeText, staleText }: CardView) => ({
  isLoading,
  statusText,
  causeText,
  staleText,
});

let app: App;

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  app = new App(fake);
});
afterEach(() => {
  app.routers.lastJSONRequest = undefined;
  app.routers.lastJSONResponse = undefined;
});

const leaseReply = () =>
  replyOf(DHCPLeaseReply, ok({ dhcp_leases: [{ expires: 60, macaddr: 'aa', ipaddr: '192.0.2.1' }] }));
/** What a failed batch delivers: one placeholder without data. */
const failedBatch = (status: ReplyStatus) => [new SystemInfoReply(status)];
const inputs = (authenticateReply: AuthenticateReply | undefined, replies?: CommandReplyBase[]): CardInputs =>
  cardInputs(OverviewItemType.DHCPLeaseInfo, replies, { authenticateReply });

const errorResponseText =
  'Authentication is successful but error response returned from device.\nplease verify your device OpenWrt version is supported by this app.';
const notFoundText =
  'Authentication is successful but command not found on device.\nplease verify your device OpenWrt version is supported by this app.';

describe('the card base', () => {
  // The batch column is the status of a failed batch's placeholder reply.
  it.each<
    [
      what: string,
      login: ReplyStatus | undefined,
      batch: ReplyStatus | undefined,
      text: string,
      lamp: boolean,
    ]
  >([
    ['before the login answers', undefined, undefined, '', false],
    ['a login that timed out', ReplyStatus.Timeout, undefined, 'Connection Timeout', false],
    ['a wrong password', ReplyStatus.Forbidden, undefined, 'Authentication Failed', false],
    ['a failed login', ReplyStatus.Error, undefined, 'Error', false],
    [
      'a refused certificate',
      ReplyStatus.HandshakeError,
      undefined,
      "Secure connection error , bad certificate , if device's certificate changed from last used one - resave device on devices form",
      false,
    ],
    [
      'a login page not found',
      ReplyStatus.NotFound,
      undefined,
      'Url not found , check if your openwrt version is supported',
      false,
    ],
    ['an unexpected redirect', ReplyStatus.UnexpectedRedirect, undefined, '', false],
    ['a login awaiting its batch', ReplyStatus.Ok, undefined, '', true],
    ['a batch that failed', ReplyStatus.Ok, ReplyStatus.Error, errorResponseText, false],
    ['a batch refused with 403', ReplyStatus.Ok, ReplyStatus.Forbidden, errorResponseText, false],
    ['a batch answered with 404', ReplyStatus.Ok, ReplyStatus.NotFound, notFoundText, false],
  ])('without data, shows the status text for %s', (_what, login, batch, text, lamp) => {
    const auth = login === ReplyStatus.Ok ? okLogin() : login && new AuthenticateReply(login);
    const view = new DHCPLeaseStatusState(cardContext(app)).render(inputs(auth, batch && failedBatch(batch)));
    expect([view.statusText, view.statusOk, view.body]).toEqual([text, lamp, undefined]);
  });

  it('keeps its data through a refresh, a failed batch and a failed login', () => {
    const state = new DHCPLeaseStatusState(cardContext(app));
    const shown = state.render(inputs(okLogin(), [leaseReply()])).body;
    expect(shown).toMatchObject({ ok: true });

    const steps: [what: string, input: CardInputs, lamp: boolean][] = [
      ['loading', { ...inputs(undefined), isLoading: true }, true],
      ['failed batch', inputs(okLogin(), failedBatch(ReplyStatus.Error)), false],
      ['404 batch', inputs(okLogin(), failedBatch(ReplyStatus.NotFound)), false],
      ['wrong password', inputs(new AuthenticateReply(ReplyStatus.Forbidden)), false],
    ];
    for (const [what, input, lamp] of steps) {
      const view = state.render(input);
      expect({ what, statusText: view.statusText, statusOk: view.statusOk }).toEqual({
        what,
        statusText: undefined,
        statusOk: lamp,
      });
      // The body drawn from the same data is the one already drawn, not built again.
      expect(view.body, what).toBe(shown);
    }
  });

  it("blames no router when Ruvelo's host failed the exchange: it waits, saying so", () => {
    const hostDown = exchangeCause('hostUnreachable', {
      device: new Device(),
      connectTimeoutMs: 3000,
      responseTimeoutMs: 10_000,
    });
    const login = Object.assign(new AuthenticateReply(ReplyStatus.Timeout), { cause: hostDown });
    const batch = Object.assign(new SystemInfoReply(ReplyStatus.Error), { cause: hostDown });
    for (const [what, input] of [
      ['its login', inputs(login)],
      ['its batch', inputs(okLogin(), [batch])],
    ] as const) {
      const fresh = new DHCPLeaseStatusState(cardContext(app)).render(input);
      expect({ what, ...pick(fresh) }, what).toEqual({
        what,
        isLoading: true,
        statusText: "Ruvelo's host is not answering",
        causeText: undefined,
        staleText: undefined,
      });
      const state = new DHCPLeaseStatusState(cardContext(app));
      state.render(inputs(okLogin(), [leaseReply()]));
      const old = state.render(input);
      expect(old.isLoading, what).toBe(true);
      expect(old.staleText, what).toMatch(/^Ruvelo's host is not answering · last update \d\d:\d\d:\d\d$/);
    }
  });

  it("says a router's own failure under its status text, shortly on the old-data line", () => {
    const device = Object.assign(new Device(), {
      address: '192.0.2.1',
      port: '8443',
      useSecureConnection: true,
    });
    const refused = exchangeCause('refused', { device, connectTimeoutMs: 3000, responseTimeoutMs: 10_000 });
    const login = Object.assign(new AuthenticateReply(ReplyStatus.Timeout), { cause: refused });
    const fresh = new DHCPLeaseStatusState(cardContext(app)).render(inputs(login));
    expect(pick(fresh)).toEqual({
      isLoading: false,
      statusText: 'Connection Timeout',
      causeText: 'Connection refused by 192.0.2.1:8443',
      staleText: undefined,
    });
    const state = new DHCPLeaseStatusState(cardContext(app));
    state.render(inputs(okLogin(), [leaseReply()]));
    expect(state.render(inputs(login)).staleText).toMatch(
      /^Connection refused · last update \d\d:\d\d:\d\d$/,
    );
  });

  it('builds its body again from new replies only, and a reply it cannot read stays an error', () => {
    const state = new DHCPLeaseStatusState(cardContext(app));
    const first = state.render(inputs(okLogin(), [leaseReply()])).body;
    const next = state.render(inputs(okLogin(), [leaseReply()])).body;
    expect(next).not.toBe(first);
    expect(next).toEqual(first);

    const unreadable = replyOf(DHCPLeaseReply, ok({ dhcp_leases: 7 }));
    const broken = state.render(inputs(okLogin(), [unreadable]));
    expect([broken.body?.ok, broken.statusOk]).toEqual([false, false]);
    const refreshing = state.render({ ...inputs(undefined), isLoading: true });
    expect([refreshing.body, refreshing.statusOk]).toEqual([broken.body, false]);
  });

  it.each<[what: string, failed: () => Partial<CardInputs>, reason: string]>([
    [
      'a login that timed out',
      () => ({ authenticateReply: new AuthenticateReply(ReplyStatus.Timeout) }),
      'Connection Timeout',
    ],
    [
      'a wrong password',
      () => ({ authenticateReply: new AuthenticateReply(ReplyStatus.Forbidden) }),
      'Authentication Failed',
    ],
    ['a failed batch', () => ({ replies: failedBatch(ReplyStatus.Error) }), 'Error response from device'],
    [
      'a batch answered with 404',
      () => ({ replies: failedBatch(ReplyStatus.NotFound) }),
      'Command not found on device',
    ],
  ])(
    'keeps its data after %s, marked old with the reason and the last good time',
    (_what, failed, reason) => {
      const state = new DHCPLeaseStatusState(cardContext(app));
      const today = new Date(fake.clock.now());
      const goodAt = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12, 3, 5);
      fake.clock.advance(goodAt.getTime() - fake.clock.now());
      // Stamped when it arrived, as the client does.
      const good = state.render(
        inputs(okLogin(), [Object.assign(leaseReply(), { timeStamp: fake.clock.now() })]),
      );
      expect(good.staleText).toBeUndefined();
      fake.clock.advance(30_000);
      const stale = state.render({ ...inputs(okLogin()), ...failed() });
      expect([stale.body?.ok, stale.statusText, stale.staleText]).toEqual([
        true,
        undefined,
        `${reason} · last update 12:03:05`,
      ]);
      // The next refresh is under way: still old until the router answers.
      expect(state.render(inputs(undefined, undefined)).staleText).toBe(stale.staleText);
      expect(state.render(inputs(okLogin(), [leaseReply()])).staleText).toBeUndefined();
    },
  );
  it('shows a refused call in place of its data, keeps the data, and shows it again once allowed', async () => {
    const state = new DHCPLeaseStatusState(cardContext(app));
    expect(state.render(inputs(okLogin(), [leaseReply()])).body).toMatchObject({ ok: true });
    const refusedLeases = responseOf(DHCPLeaseReply, {
      id: 1,
      error: { code: -32002, message: 'Access denied' },
    });
    // Another card's refused call, in the same batch, changes nothing here.
    const others = [
      responseOf(SystemInfoReply, { id: 2, error: { code: -32002, message: 'Access denied' } }),
    ];

    const refused = state.render(inputs(okLogin(), [refusedLeases, ...others]));
    const text = "Access denied: luci-rpc getDHCPLeases (check the user's ACL on the router)";
    expect(refused).toMatchObject({
      body: { ok: false, error: { text } },
      statusOk: false,
      statusText: undefined,
    });
    // Another router's batch: not this card's to copy (these replies came from no batch).
    app.routers.lastJSONResponse = '[{"id":1,"error":{"code":-32002,"message":"Access denied"}}]';
    if (refused.body?.ok === false) await refused.body.error.copyDebugTrace();
    expect(fake.clipboard.text.split('\n')).toEqual([text, '', '', '']);
    expect(state.cachedData).toBeDefined();

    const again = state.render(inputs(okLogin(), [leaseReply(), ...others]));
    expect(again).toMatchObject({ body: { ok: true }, statusOk: true });
  });

  it('shows a refusal on a card that never had data, instead of a status text', () => {
    const missing = replyOf(DHCPLeaseReply, [4]);
    const view = new DHCPLeaseStatusState(cardContext(app)).render(inputs(okLogin(), [missing]));
    expect(view).toMatchObject({
      body: { ok: false, error: { text: 'Not available on this router: luci-rpc getDHCPLeases' } },
      statusText: undefined,
      statusOk: false,
    });
  });

  it('copies the failure and its trace for a reply it cannot read', async () => {
    // The statics hold another router's batch: the card's copy never shows it.
    app.routers.lastJSONRequest = '[{"other":"router"}]';
    app.routers.lastJSONResponse = '[{"other":"reply"}]';
    const view = new DHCPLeaseStatusState(cardContext(app)).render(
      inputs(okLogin(), [replyOf(DHCPLeaseReply, ok({ dhcp_leases: 7 }))]),
    );
    if (view.body?.ok !== false) throw new Error('expected the error block');
    expect(view.body.error.text).toBe('Error parsing reply from device');
    await view.body.error.copyDebugTrace();

    const lines = fake.clipboard.text.split('\n');
    expect(lines[0]).toBe('TypeError: "dhcp_leases" must be a list, but is a number');
    expect(lines[1]).toMatch(/^\s+at /);
    expect(lines.slice(1, -2).some((line) => /^\s+at .*DHCPLeaseStatus/.test(line))).toBe(true);
    // Replies that came from no batch have no exchange to copy.
    expect(lines.slice(-2)).toEqual(['', '']);
  });
});
