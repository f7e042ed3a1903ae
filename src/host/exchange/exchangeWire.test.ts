import { describe, expect, it } from 'vitest';
import { answerFromWire, answerToWire, fromWire, toWire, type WireExchange } from './exchangeWire';
import type { NodeExchangeResult } from './routerExchange';
import { failureTexts } from './routerFailures';

const request = {
  url: 'https://127.0.0.1:8443/cgi-bin/luci/',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'luci_username=root&luci_password=p%C3%A4ss',
  connectTimeoutMs: 5_000,
  responseTimeoutMs: 10_000,
  certificate: { ignoreBadCertificate: true },
};
const settings = {
  trustedCertificates: ['PEM'],
  timeoutScale: 2,
  maxResponseBytes: 1024,
  resumeSessions: false,
};
const cells = new Int32Array(new SharedArrayBuffer(12));

describe('the pool wire', () => {
  it.each<[string, WireExchange]>([
    ['a plain exchange', { id: 1, transport: 0, request }],
    [
      'a first exchange with a pin, settings and new budget cells',
      {
        id: 2,
        transport: 3,
        request: {
          ...request,
          certificate: { ignoreBadCertificate: false, pinnedCertificateHash: 'ab'.repeat(20) },
        },
        settings,
        budget: { cellsId: 0, cells, slot: 1, maxBytes: 4096 },
      },
    ],
    [
      'a budget whose cells the worker has',
      { id: 3, transport: 3, request, budget: { cellsId: 4, slot: 0, maxBytes: 9 } },
    ],
    [
      "LuCI's logout",
      {
        id: 4,
        transport: 0,
        request: { ...request, method: 'GET', headers: { cookie: 'sysauth_https=abc' }, body: '' },
      },
    ],
  ])('carries %s unchanged', (_, exchange) => {
    expect(fromWire(toWire(exchange))).toStrictEqual(exchange);
  });

  it.each<[string, NodeExchangeResult]>([
    [
      'an answer with cookies and a pin',
      {
        ok: true,
        status: 302,
        cookies: [
          { name: 'sysauth_https', value: 'abc' },
          { name: 'other', value: '' },
        ],
        body: new Uint8Array([1, 2, 3]),
        pinnedCertificateHash: 'cd'.repeat(20),
      },
    ],
    ['an empty answer', { ok: true, status: 200, cookies: [], body: new Uint8Array() }],
    [
      'a failure with its detail',
      {
        ok: false,
        failure: 'timeout',
        cause: 'connectTimeout',
        message: failureTexts.connectTimeout,
        detail: 'connect time-out after 5 ms',
      },
    ],
    [
      'a refused certificate',
      {
        ok: false,
        failure: 'handshake',
        cause: 'certificateChanged',
        message: failureTexts.certificateChanged,
        pinnedCertificateHash: 'ef'.repeat(20),
      },
    ],
  ])('answers %s unchanged', (_, result) => {
    expect(answerFromWire(answerToWire(7, result))).toStrictEqual({ id: 7, result });
  });
});
