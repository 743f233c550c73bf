/*
 * Pins down which errors from sending a transaction count as a definite refusal and which leave
 * its fate open. The distinction decides what PurchaseFlow does next: a refusal can end the
 * payment as failed, while anything else makes it go on waiting for the chain.
 */
import { describe, expect, it } from 'vitest';
import { JsonRpcError, JsonRpcFailure } from '../lib/json-rpc';
import { submissionRefused } from './PurchaseFlow';

describe('a failed submission', () => {
  // The code alone does not decide: -32002 appears three times, refused for
  // InsufficientFundsForFee but not for BlockhashNotFound or AlreadyProcessed.
  it.each([
    [
      'a preflight failure',
      new JsonRpcError('Transaction simulation failed', -32002, { err: 'InsufficientFundsForFee' }),
      true,
    ],
    // A node behind has not seen the blockhash yet: the transaction may still land.
    [
      'a blockhash the node does not know',
      new JsonRpcError('Transaction simulation failed', -32002, { err: 'BlockhashNotFound' }),
      false,
    ],
    ['a bad signature', new JsonRpcError('Transaction signature verification failure', -32003, null), true],
    [
      'an unsupported version',
      new JsonRpcError('Transaction version (1) is not supported', -32015, null),
      true,
    ],
    ['invalid params', new JsonRpcError('invalid transaction', -32602, null), true],
    [
      'a transaction the node has seen before',
      new JsonRpcError('already processed', -32002, { err: 'AlreadyProcessed' }),
      false,
    ],
    ['a node behind (it may have passed it on)', new JsonRpcError('Node is unhealthy', -32005, null), false],
    ['a time-out', new JsonRpcFailure('RPC call sendTransaction timed out.', 'timeout'), false],
    ['a 5xx answer', new JsonRpcFailure('answered with status 502', 'status'), false],
    ['a body that is not JSON', new JsonRpcFailure('not JSON', 'reply'), false],
    ['a dropped connection', new JsonRpcFailure('socket hang up', 'transport'), false],
  ])('refused by the node when it is %s: %s', (_, error, refused) => {
    // Only the presence of a result is compared, so the reason it carries can change freely.
    expect(submissionRefused(error) !== undefined).toBe(refused);
  });
});
