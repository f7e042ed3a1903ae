import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../Model/json';
import { callOutcome } from './callOutcome';
import { DHCPLeaseReply } from './Model/DHCPLeaseReply';
import { ReplyStatus } from './Model/ReplyBase';

describe('one call of a batch', () => {
  it.each<[what: string, response: JsonObject | undefined, expected: object]>([
    ['data', { id: 1, result: [0, { dhcp_leases: [] }] }, { ok: true, data: { dhcp_leases: [] } }],
    ['status 0 without data', { id: 1, result: [0] }, { ok: true, data: undefined }],
    [
      'an ACL refusal',
      { id: 1, error: { code: -32002, message: 'Access denied' } },
      {
        ok: false,
        status: ReplyStatus.Forbidden,
        text: "Access denied: luci-rpc getDHCPLeases (check the user's ACL on the router)",
      },
    ],
    [
      'ubus permission denied',
      { id: 1, result: [6] },
      { ok: false, status: ReplyStatus.Forbidden, ubusStatus: 6 },
    ],
    [
      'a missing method',
      { id: 1, result: [3] },
      {
        ok: false,
        status: ReplyStatus.NotFound,
        text: 'Not available on this router: luci-rpc getDHCPLeases',
      },
    ],
    ['a missing object', { id: 1, result: [4] }, { ok: false, status: ReplyStatus.NotFound, ubusStatus: 4 }],
    [
      'JSON-RPC method not found',
      { id: 1, error: { code: -32601 } },
      { ok: false, status: ReplyStatus.NotFound },
    ],
    [
      'another JSON-RPC error',
      { id: 1, error: { code: -32000, message: 'Object not found' } },
      {
        ok: false,
        status: ReplyStatus.Error,
        text: 'Router error: luci-rpc getDHCPLeases (Object not found -32000)',
      },
    ],
    [
      'an invalid argument',
      { id: 1, result: [2] },
      {
        ok: false,
        status: ReplyStatus.Error,
        text: 'Router error: luci-rpc getDHCPLeases (invalid argument)',
      },
    ],
    ['no result', { id: 1 }, { ok: false, status: ReplyStatus.Error }],
    ['a status that is no number', { id: 1, result: ['0', {}] }, { ok: false, status: ReplyStatus.Error }],
    ['no answer', undefined, { ok: false, status: ReplyStatus.Error }],
  ])('%s', (_, response, expected) => {
    expect(callOutcome(new DHCPLeaseReply(), response)).toMatchObject(expected);
  });
});
