// Masking for debug texts (clipboard, logs): the LuCI session id and the values of secret-named
// members, such as the Wi-Fi key that LuCI's wireless replies carry in clear. Masks keep the
// length and the layout of the text, so a masked reply still reads like the original.

import { isJsonObject } from '../Model/json';
import { parseJsonArray } from '../Model/jsonParse';

/**
 * A word of a member's name that makes it a secret: "key" (WEP's "key1".."key4" too), any word
 * with "pass", "pwd", "psk", "secret" or "token", and the run-together forms OpenWrt and tools
 * use ("updatekey", "hexpasswd", "askpass").
 */
const secretWordPattern =
  /^(?:key|\w*pass\w*|\w*pwd|\w*psk|\w*secrets?|\w*tokens?|(?:private|preshared|shared|update|auth|api|wep)key)$/;
/** Words that only look like one. */
const plainWords = new Set(['passive', 'bypass', 'passthrough', 'compass']);
/** OpenWrt's secrets whose names say nothing: 802.11r key holders, a SIM's PIN. */
const secretNames = new Set(['r0kh', 'r1kh', 'pincode']);
/** Names with a secret's word that hold what the copy is for: a key scheme, a public key, flags. */
const publicNames = new Set([
  'key_mgmt',
  'public_key',
  'wpa_disable_eapol_key_retries',
  'ft_psk_generate_local',
]);
const hexTokenPattern = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32}(?![0-9A-Fa-f])/g;

function stars(length: number): string {
  return '*'.repeat(length);
}

/** Replaces every occurrence of the session id with asterisks of the same length. */
export function maskSessionId(text: string, sessionId: string): string {
  if (sessionId === '') return text;
  return text.split(sessionId).join(stars(sessionId.length));
}

/** The session ids of a JSON-RPC batch text (first parameter of each call), or undefined. */
function batchSessionIds(text: string): string[] | undefined {
  const parsed = parseJsonArray(text);
  if (!parsed) return undefined;
  const ids: string[] = [];
  for (const call of parsed) {
    if (!isJsonObject(call) || !Array.isArray(call.params)) return undefined;
    const sessionId = call.params[0];
    if (typeof sessionId === 'string' && !ids.includes(sessionId)) ids.push(sessionId);
  }
  return ids;
}

type TokenKind = 'string' | 'punctuation' | 'literal';

interface Token {
  kind: TokenKind;
  start: number;
  end: number;
}

const punctuation = new Set(['{', '}', '[', ']', ':', ',']);

function isWhitespace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

/** JSON tokens of a text that need not be valid JSON (a truncated or broken reply still masks). */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (isWhitespace(char)) {
      i += 1;
    } else if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      end = Math.min(end + 1, text.length);
      tokens.push({ kind: 'string', start: i, end });
      i = end;
    } else if (punctuation.has(char)) {
      tokens.push({ kind: 'punctuation', start: i, end: i + 1 });
      i += 1;
    } else {
      let end = i + 1;
      while (
        end < text.length &&
        !isWhitespace(text[end]!) &&
        !punctuation.has(text[end]!) &&
        text[end] !== '"'
      ) {
        end += 1;
      }
      tokens.push({ kind: 'literal', start: i, end });
      i = end;
    }
  }
  return tokens;
}

/** The words of a member's name: split at anything but letters, at camel case, digits dropped. */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word !== '');
}

/** Whether a member of this name holds a secret. */
function isSecretName(name: string): boolean {
  if (secretNames.has(name.toLowerCase())) return true;
  const words = nameWords(name);
  if (publicNames.has(words.join('_'))) return false;
  return words.some((word) => secretWordPattern.test(word) && !plainWords.has(word));
}

function memberName(text: string, token: Token): string {
  const raw = text.slice(token.start, token.end);
  try {
    const name: unknown = JSON.parse(raw);
    if (typeof name === 'string') return name;
  } catch {
    // An unterminated or badly escaped name is compared as written.
  }
  return raw.slice(1, raw.endsWith('"') && raw.length > 1 ? -1 : undefined);
}

/** The range between the quotes; an unterminated string runs to the end of the text. */
function stringContent(text: string, token: Token): [start: number, end: number] {
  const closed = token.end - token.start > 1 && text[token.end - 1] === '"';
  return [token.start + 1, closed ? token.end - 1 : token.end];
}

function isText(text: string, token: Token | undefined, expected: string): boolean {
  return token !== undefined && text.slice(token.start, token.end) === expected;
}

/** Masks the values of members named like secrets, at any depth, keeping everything else. */
function maskSecretMembers(text: string): string {
  const tokens = tokenize(text);
  const masked: [start: number, end: number][] = [];
  const isName = (index: number) => tokens[index]?.kind === 'string' && isText(text, tokens[index + 1], ':');

  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index]!;
    if (!isName(index) || !isSecretName(memberName(text, token))) {
      index += 1;
      continue;
    }
    // The value runs from the token after the colon to its matching close, if it is nested.
    let valueIndex = index + 2;
    let depth = 0;
    do {
      const value = tokens[valueIndex];
      if (!value) break;
      const char = text[value.start];
      if (char === '{' || char === '[') depth += 1;
      else if (char === '}' || char === ']') depth -= 1;
      else if (value.kind === 'string' && !isName(valueIndex)) masked.push(stringContent(text, value));
      else if (value.kind === 'literal' && /^-?\d/.test(text.slice(value.start, value.end))) {
        masked.push([value.start, value.end]);
      }
      valueIndex += 1;
    } while (depth > 0);
    index = valueIndex;
  }

  let result = '';
  let copied = 0;
  for (const [start, end] of masked) {
    if (end <= start) continue;
    result += text.slice(copied, start) + stars(end - start);
    copied = end;
  }
  return result + text.slice(copied);
}

/**
 * A text fit for a debug copy: session ids masked (those of a JSON-RPC batch by parsing it, in
 * any other text every 32-hex-digit token, plus any ids the caller knows) and the values of
 * members named like secrets (`isSecretName`) masked.
 */
export function maskDebugText(text: string, knownSessionIds: readonly string[] = []): string {
  const ids = batchSessionIds(text);
  let result = ids === undefined ? text.replace(hexTokenPattern, (token) => stars(token.length)) : text;
  for (const id of [...(ids ?? []), ...knownSessionIds]) result = maskSessionId(result, id);
  return maskSecretMembers(result);
}
