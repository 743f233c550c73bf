// Byte helpers that work in the web view as well as in Node (no Buffer).

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** A body as it travels through the transport: text where its bytes are valid UTF-8, else base64. */
export interface WireBody {
  bodyText?: string;
  bodyBase64?: string;
}

/** The body's bytes, whichever form it travelled in. */
export function wireBodyBytes(body: WireBody): Uint8Array {
  return body.bodyText !== undefined ? utf8Bytes(body.bodyText) : base64ToBytes(body.bodyBase64 ?? '');
}

/** Pieces of one body joined into the form it would have travelled in whole: text when every piece was text. */
export function joinWireBodies(pieces: readonly WireBody[]): WireBody {
  if (pieces.every((piece) => piece.bodyBase64 === undefined))
    return { bodyText: pieces.map((piece) => piece.bodyText ?? '').join('') };
  const parts = pieces.map(wireBodyBytes);
  const bytes = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bodyBase64: bytesToBase64(bytes) };
}

export function isUtf8Charset(charset: string | undefined): boolean {
  if (charset === undefined) return true;
  try {
    return new TextDecoder(charset ?? 'utf-8').encoding === 'utf-8';
  } catch {
    return true;
  }
}

/** The body's text in the named charset, as decodeText gives it; text that came as text is taken as it is. */
export function wireBodyText(body: WireBody, charset: string | undefined): string {
  if (body.bodyText === undefined || !isUtf8Charset(charset)) return decodeText(wireBodyBytes(body), charset);
  // A decoder drops a leading byte order mark; the text kept it so that its bytes follow back exactly.
  return body.bodyText.charCodeAt(0) === 0xfeff ? body.bodyText.slice(1) : body.bodyText;
}

/** Decodes in the named charset; utf-8 when none is named or the name is unknown. */
export function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
