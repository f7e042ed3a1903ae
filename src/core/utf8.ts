// Router answers are decoded strictly: a malformed answer must be recognised as such rather than
// patched with replacement characters. Every target (browsers, Node, phone web views) has a fatal
// UTF-8 TextDecoder; the core compiles without DOM or Node types, so it names only what it uses.

interface FatalUtf8Decoder {
  decode(bytes: Uint8Array): string;
}

declare const TextDecoder: new (
  label: 'utf-8',
  options: { fatal: true; ignoreBOM: true },
) => FatalUtf8Decoder;

let decoder: FatalUtf8Decoder | undefined;

/** The text of UTF-8 bytes, or undefined when they are not well-formed UTF-8. A BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}
