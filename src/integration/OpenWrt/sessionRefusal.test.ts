// What both real releases answer to a session they no longer hold, as captured, told apart from an
// ACL's refusal of some calls.
import { describe, expect, it } from 'vitest';
import { capturedAnswer } from '../../simulator/testSupport';
import { batchReplies } from '../../core/OpenWrt/batchAnswer';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { SystemBoardReply } from '../../core/OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { batchRefusal, cgiExecRefusal } from '../../core/OpenWrt/sessionRefusal';

const releases = ['luci-real', 'luci-2102'] as const;
const boardAndInfo = () => [new SystemBoardReply(), new SystemInfoReply()];

/** The refusal of an HTTP 200 batch answer with this body. */
const refusalOf200 = (commands: ReturnType<typeof boardAndInfo>, body: string) =>
  batchRefusal(commands, batchReplies(commands, body), body);

describe('a refused session', () => {
  it.each(releases)('is what %s answers after a logout and to a session it never issued', (release) => {
    const ended = capturedAnswer(release, 'batch_after_logout.txt');
    expect(ended.status).toBe(200);
    expect(refusalOf200(boardAndInfo(), ended.body)).toBe('ubus system board, system info');
    const unknown = capturedAnswer(release, 'batch_unknown_session.txt');
    const board = [new SystemBoardReply()];
    expect(batchRefusal(board, batchReplies(board, unknown.body), unknown.body)).toBe('ubus system board');
  });

  it.each(releases)('is not a batch of %s in which only some calls are refused (the ACL)', (release) => {
    const ended = JSON.parse(capturedAnswer(release, 'batch_after_logout.txt').body) as object[];
    const partly = JSON.stringify([ended[0], { jsonrpc: '2.0', id: 2, result: [0, { uptime: 1 }] }]);
    expect(refusalOf200(boardAndInfo(), partly)).toBeUndefined();
  });

  it.each(releases)('is the login form of %s where an answer was expected', (release) => {
    const { body } = capturedAnswer(release, 'login_wrong_password.txt');
    expect(refusalOf200(boardAndInfo(), body)).toBe('ubus system board, system info');
    expect(cgiExecRefusal('/bin/dmesg -r', { ok: true, output: body })).toBe('cgi-exec /bin/dmesg -r');
  });

  it('is a 403 for the batch as a whole or for the command endpoint, never a failed exchange', () => {
    const commands = boardAndInfo();
    expect(batchRefusal(commands, [new SystemInfoReply(ReplyStatus.Forbidden)], undefined)).toBeDefined();
    expect(batchRefusal(commands, [new SystemInfoReply(ReplyStatus.Error)], undefined)).toBeUndefined();
    const failed = (refused: boolean) => ({ ok: false as const, text: 'Error running command  …', refused });
    expect(cgiExecRefusal('/bin/dmesg -r', failed(true))).toBeDefined();
    expect(cgiExecRefusal('/bin/dmesg -r', failed(false))).toBeUndefined();
    expect(cgiExecRefusal('/bin/dmesg -r', { ok: true, output: '[0.0] Linux version' })).toBeUndefined();
  });

  it('is not a ubus "permission denied" of every call: the session itself was accepted', () => {
    const body = JSON.stringify([
      { jsonrpc: '2.0', id: 1, result: [6] },
      { jsonrpc: '2.0', id: 2, result: [6] },
    ]);
    expect(refusalOf200(boardAndInfo(), body)).toBeUndefined();
  });
});
