/*
 * Checks two pure functions with tables, without a server: which notice a failed call leads to,
 * and how an answer loses its "data" envelope. Each row is one test, named from its first column
 * or its values.
 */
import { describe, expect, it } from 'vitest';
import { createHttpResponse, type HttpResponse, type ResolvedRequest } from '../lib/http';
import { decideFailure, unwrapEnvelope, type FailureFacts } from './ApiInterceptor';

const answer = (status: number, body?: unknown) => ({ status, body });

// The rows that a loopback server cannot bring about; the rest run through a socket in tests/integration.
describe('decideFailure', () => {
  // The last column is the expected notice, where undefined means none is shown. An empty "msg" is
  // still a notice, so its row expects '' and not undefined. No row here ends the session.
  it.each<[string, FailureFacts, string | undefined]>([
    [
      'a time limit with an answer',
      { kind: 'receiveTimeout', socketError: false, message: 'Too slow', response: answer(200) },
      'Too slow',
    ],
    [
      'a bad certificate without an answer',
      { kind: 'badCertificate', socketError: false, message: 'Refused' },
      undefined,
    ],
    [
      'a connection that cannot be made in time',
      { kind: 'connectionTimeout', socketError: false, message: 'Too slow to connect' },
      'Network Error',
    ],
    [
      'unknown with an answer, not a socket error',
      { kind: 'unknown', socketError: false, message: 'x', response: answer(500, 'msg') },
      undefined,
    ],
    [
      'a decoded JSON array',
      { kind: 'badResponse', socketError: false, message: 'x', response: answer(500, [{ msg: 'a' }]) },
      'Unknown Error!',
    ],
    [
      'an empty "msg" text',
      { kind: 'badResponse', socketError: false, message: 'x', response: answer(500, '{"msg":""}') },
      '',
    ],
  ])('%s', (_, failure, notice) => {
    // The spread leaves `notice` out when none is expected; the comparison with undefined keeps ''
    // in.
    expect(decideFailure(failure)).toEqual({ ...(notice !== undefined && { notice }), endsSession: false });
  });
});

describe('unwrapEnvelope', () => {
  const response = (status: number, body: unknown): HttpResponse =>
    createHttpResponse({
      request: {} as ResolvedRequest,
      status,
      statusText: '',
      headers: [['x', '1']],
      body,
    });

  // A "data" member holding null still counts as an envelope. Text is parsed first:
  // '{"data":[1,2]}' gives [1, 2], while '[{"data":1}]' parses to an array, which has no envelope,
  // so the original text comes back unparsed.
  it.each<[unknown, unknown]>([
    [{ data: null }, null],
    ['{"data":[1,2]}', [1, 2]],
    ['[{"data":1}]', '[{"data":1}]'],
    ['"text"', '"text"'],
    [{ other: 1 }, { other: 1 }],
    [undefined, undefined],
  ])('at 200 %j gives %j and keeps the rest of the answer', (body, unwrapped) => {
    const out = unwrapEnvelope(response(200, body));
    expect([out.body, out.status, out.header('x')]).toEqual([unwrapped, 200, ['1']]);
  });
});
