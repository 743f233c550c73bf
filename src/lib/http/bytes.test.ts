/*
 * Checks that carrying a body as text or base64 loses nothing: the sample bytes must come back
 * identical and read as they would if decoded directly.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, decodeText, wireBodyBytes, wireBodyText, type WireBody } from './bytes';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('a body as it travels', () => {
  // Whichever form a body came in, it reads as its bytes would have read: the same text in every charset.
  it.each([
    ['text', utf8('{"a":"Zoë ✓"}'), undefined],
    ['text, charset named', utf8('{"a":"Zoë ✓"}'), 'UTF-8'],
    ['text with a byte order mark', utf8('\ufeff{"a":1}'), 'utf-8'],
    ['text in another charset', utf8('café'), 'iso-8859-1'],
    ['text under an unknown charset', utf8('\ufeffcafé'), 'x-unknown'],
    ['bytes', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'iso-8859-1'],
    ['bytes with a UTF-8 byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff]), undefined],
  ])('%s reads as its bytes do', (_name, bytes, charset) => {
    // `fatal` makes invalid UTF-8 throw, which selects base64: 63 61 66 e9 ends in an unfinished
    // sequence. `ignoreBOM: true` keeps the mark in the text, so its three bytes survive the
    // return trip.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let wire: WireBody;
    try {
      wire = { bodyText: text.decode(bytes) };
    } catch {
      wire = { bodyBase64: bytesToBase64(bytes) };
    }
    expect(wireBodyBytes(wire)).toEqual(bytes);
    expect(wireBodyText(wire, charset)).toBe(decodeText(bytes, charset));
  });
});
