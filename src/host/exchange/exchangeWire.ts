// How an exchange and its answer cross between the main thread and a pool worker: as flat lists
// of plain values. The structured clone writes and reads those faster than nested objects with
// named members (about 10 µs less per crossing here), and every exchange crosses twice.
import type { CertificatePolicy, RouterCookie, RouterRequest } from '../../core/platform';
import type { ExchangeSettings, NodeExchangeResult } from './routerExchange';
import { routerFailure, type HostFailureCause } from './routerFailures';

export type ExchangeWire = [
  id: number,
  transport: number,
  method: RouterRequest['method'],
  url: string,
  headers: Record<string, string>,
  body: string,
  connectTimeoutMs: number,
  responseTimeoutMs: number,
  ignoreBadCertificate: boolean,
  pinnedCertificateHash: string | undefined,
  /** With the transport's first exchange on this worker. */
  settings: ExchangeSettings | undefined,
  /** The relay budget's cells by number (-1: no budget); the cells go to each worker once. */
  cellsId: number,
  cells: Int32Array | undefined,
  slot: number,
  maxBytes: number,
];

/** An exchange as the main thread knows it. */
export interface WireExchange {
  id: number;
  transport: number;
  request: RouterRequest;
  settings?: ExchangeSettings;
  budget?: { cellsId: number; cells?: Int32Array; slot: number; maxBytes: number };
}

export function toWire({ id, transport, request, settings, budget }: WireExchange): ExchangeWire {
  const { certificate } = request;
  return [
    id,
    transport,
    request.method,
    request.url,
    request.headers,
    request.body,
    request.connectTimeoutMs,
    request.responseTimeoutMs,
    certificate.ignoreBadCertificate,
    certificate.pinnedCertificateHash,
    settings,
    budget ? budget.cellsId : -1,
    budget?.cells,
    budget ? budget.slot : 0,
    budget ? budget.maxBytes : 0,
  ];
}

export function fromWire(wire: ExchangeWire): WireExchange {
  const [id, transport, method, url, headers, body, connectTimeoutMs, responseTimeoutMs] = wire;
  const [, , , , , , , , ignoreBadCertificate, pin, settings, cellsId, cells, slot, maxBytes] = wire;
  const certificate: CertificatePolicy = { ignoreBadCertificate };
  if (pin !== undefined) certificate.pinnedCertificateHash = pin;
  const request: RouterRequest = { url, headers, body, connectTimeoutMs, responseTimeoutMs, certificate };
  if (method !== undefined) request.method = method;
  const exchange: WireExchange = { id, transport, request };
  if (settings) exchange.settings = settings;
  if (cellsId >= 0) exchange.budget = { cellsId, slot, maxBytes, ...(cells ? { cells } : {}) };
  return exchange;
}

/**
 * An answer: the id, then the status, the cookies' names and values in turn, the body and the
 * pin; or for a failure its cause and detail, and the pin.
 */
export type AnswerWire =
  | [id: number, status: number, cookies: string[], body: Uint8Array, pin: string | undefined]
  | [id: number, cause: HostFailureCause, detail: string | undefined, pin: string | undefined];

export function answerToWire(id: number, result: NodeExchangeResult): AnswerWire {
  if (!result.ok) return [id, result.cause, result.detail, result.pinnedCertificateHash];
  const cookies: string[] = [];
  for (const { name, value } of result.cookies) cookies.push(name, value);
  return [id, result.status, cookies, result.body, result.pinnedCertificateHash];
}

export function answerFromWire(wire: AnswerWire): { id: number; result: NodeExchangeResult } {
  let result: NodeExchangeResult;
  let pin: string | undefined;
  if (typeof wire[1] === 'number') {
    const [, status, flat, body, okPin] = wire as Extract<AnswerWire, [number, number, ...unknown[]]>;
    const cookies: RouterCookie[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) cookies.push({ name: flat[i]!, value: flat[i + 1]! });
    result = { ok: true, status, cookies, body };
    pin = okPin;
  } else {
    const [, cause, detail, failedPin] = wire as Extract<AnswerWire, [number, string, ...unknown[]]>;
    result = routerFailure(cause, detail);
    pin = failedPin;
  }
  if (pin !== undefined) result.pinnedCertificateHash = pin;
  return { id: wire[0], result };
}
