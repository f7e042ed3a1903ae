// What crosses the host's relay between the browser's transport and the host's.
//
// The page keeps one WebSocket to the host (`relaySocketPath`). Its first frame is a `RelayHello`
// that carries the page's authorisation; then every router exchange goes out as a text frame
// `RelayExchangeFrame` tagged with an id of the page's choice, and the host answers each one as it
// completes, in any order, with one binary message: a 4-byte big-endian length, that many bytes of
// UTF-8 JSON (`RelayResultHead`), then the router's body bytes unchanged (none for a failure). An
// exchange the relay will not carry is answered with a text frame `RelayRefusedFrame`.
//
// `POST /api/relay` carries one exchange per request for tools: the request as JSON, the answer as
// `RelayResponseJson`, its body in base64.
import type { RouterCookie, RouterFailureKind, RouterRequest } from './platform';

export const relayPath = '/api/relay';

/** The router endpoints the app posts to; the relay carries nothing else. */
export const routerPaths = {
  login: '/cgi-bin/luci/',
  ubus: '/cgi-bin/luci/admin/ubus',
  cgiExec: '/cgi-bin/cgi-exec',
} as const;
export const relaySocketPath = '/api/relay/socket';

/** The router request itself: it is plain JSON already. */
export type RelayRequestJson = RouterRequest;

export type RelayResponseJson =
  | {
      ok: true;
      status: number;
      cookies: RouterCookie[];
      bodyBase64: string;
      pinnedCertificateHash?: string;
    }
  | { ok: false; failure: RouterFailureKind; message: string; pinnedCertificateHash?: string };

/** What the host answers with any status other than 200. */
export interface RelayErrorJson {
  error: string;
}

/** The socket's first frame: the same `Authorization` value an API call carries. */
export interface RelayHello {
  type: 'hello';
  /** The host's key (`Bearer …`); a page signed in by its cookie sends none. */
  authorization?: string;
}

export interface RelayExchangeFrame {
  type: 'exchange';
  /** Chosen by the page; unique among its exchanges in flight on this socket. */
  id: number;
  request: RelayRequestJson;
}

export interface RelayRefusedFrame {
  type: 'refused';
  id: number;
  error: string;
}

export type RelayResultHead =
  | { id: number; ok: true; status: number; cookies: RouterCookie[]; pinnedCertificateHash?: string }
  | { id: number; ok: false; failure: RouterFailureKind; message: string; pinnedCertificateHash?: string };

/** Bytes of the head's length at the start of a result message. */
export const resultHeadLengthBytes = 4;

/** Close codes the host uses beyond the standard ones. */
export const relayCloseCodes = {
  /** The hello was missing, late or not authorised. */
  unauthorised: 4401,
  /** A frame that is not part of this protocol. */
  protocolError: 4400,
} as const;

/** The head bytes and the body of a result message, or undefined when it is too short. */
export function splitResultMessage(message: Uint8Array): { head: Uint8Array; body: Uint8Array } | undefined {
  if (message.byteLength < resultHeadLengthBytes) return undefined;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const headLength = view.getUint32(0);
  const bodyStart = resultHeadLengthBytes + headLength;
  if (bodyStart > message.byteLength) return undefined;
  return {
    head: message.subarray(resultHeadLengthBytes, bodyStart),
    body: message.subarray(bodyStart),
  };
}
