/*
 * Runs decodeReply over two tables: well-formed replies must come back equal, and malformed ones
 * must throw an error whose text tells where the fault lies.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply } from './replies';

describe('the app replies to web view callbacks', () => {
  it.each([
    ['bridgeCall', { value: 'token' }, { value: 'token' }],
    ['bridgeCall', { value: null }, { value: null }],
    ['bridgeCall', { error: 'It broke' }, { error: 'It broke' }],
    ['navigation', { action: 'allow' }, { action: 'allow' }],
    ['permission', { grant: ['camera'] }, { grant: ['camera'] }],
    ['alert', { handledByApp: false }, { handledByApp: false }],
  ] as const)('reads a %s reply %j', (kind, reply, read) => {
    expect(decodeReply(kind, reply)).toEqual(read);
  });

  it.each([
    ['bridgeCall', {}, 'error'],
    ['navigation', { action: 'maybe' }, 'action'],
    ['navigation', 'allow', 'object'],
    ['permission', { grant: ['camera', 'contacts'] }, 'grant[1]'],
    ['alert', { handledByApp: 'no' }, 'handledByApp'],
  ] as const)('refuses a %s reply %j, naming what is wrong', (kind, reply, where) => {
    // toThrow with a string looks for a part of the message. In ['camera', 'contacts'] the second
    // entry fails, so its path, grant[1], has to appear there.
    expect(() => decodeReply(kind, reply)).toThrow(where);
  });
});
