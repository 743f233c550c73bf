/*
 * Drives `QueuedInterceptor` with promises the tests resolve by hand, so that each test decides
 * when a step ends and can inspect the log in between. Steps block on gates from `deferred`,
 * `settle` lets every unblocked callback run, and the log then shows what the queue let through.
 * The tests cover arrival order, the same-turn answer of an idle queue, separate queues per step,
 * and recovery after a throw.
 */
import { describe, expect, it } from 'vitest';
import { createHttpResponse, type HttpResponse, type ResolvedRequest } from './HttpClient';
import { HttpFailure } from './HttpFailure';
import { QueuedInterceptor } from './QueuedInterceptor';

/**
 * The executor runs synchronously inside `new Promise`, so `resolve` is already set when this
 * returns, which is what the `!` asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timer fires only after pending promise callbacks have drained. Without this wait, a check
 * that a step has not started could pass merely because it had no turn yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const request: ResolvedRequest = {
  method: 'GET',
  url: 'http://127.0.0.1/',
  path: '/',
  headers: [],
  responseType: 'json',
  connectTimeoutMs: 1,
  sendTimeoutMs: 1,
  receiveTimeoutMs: 1,
};
const answer = (body: string): HttpResponse =>
  createHttpResponse({ request, status: 200, statusText: 'OK', headers: [], body });

describe('QueuedInterceptor', () => {
  it('handles answers one at a time in arrival order, each step with everything it awaits', async () => {
    const log: string[] = [];
    const gates = new Map([
      ['a', deferred()],
      ['b', deferred()],
      ['c', deferred()],
    ]);
    const queued = new QueuedInterceptor({
      async onResponse(response) {
        const name = response.body as string;
        log.push(`start ${name}`);
        // A step that awaits further work which itself awaits the gate.
        await (async () => {
          await gates.get(name)!.promise;
          // This extra turn keeps the step unfinished after its gate opens, so a queue that waited
          // for less than the whole step would log "start b" before "end a".
          await settle();
        })();
        log.push(`end ${name}`);
        return answer(name.toUpperCase());
      },
    });

    // All three calls are made in one turn, so b and c arrive while a is still busy.
    const results = ['a', 'b', 'c'].map((name) => Promise.resolve(queued.onResponse!(answer(name))));
    await settle();
    expect(log).toEqual(['start a']);
    // Later items finishing their wait first change nothing: the order is the arrival order.
    gates.get('c')!.resolve();
    // The steps for b and c have not begun; their gates stay resolved and let them straight
    // through later.
    gates.get('b')!.resolve();
    await settle();
    expect(log).toEqual(['start a']);
    gates.get('a')!.resolve();
    const bodies = (await Promise.all(results)).map((r) => r.body);
    expect(bodies).toEqual(['A', 'B', 'C']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('answers at once when idle and its step answers at once; an item behind an awaited step still waits', async () => {
    const gate = deferred();
    const log: string[] = [];
    const queued = new QueuedInterceptor({
      onResponse(response) {
        const name = response.body as string;
        log.push(`start ${name}`);
        if (name !== 'slow') return response;
        // The comma expression logs first and then yields the response, so "end slow" is written
        // before the queue can learn that the step is done.
        return gate.promise.then(() => (log.push('end slow'), response));
      },
    });
    const quick = answer('quick');
    // Not a promise: the caller goes on in its own turn.
    expect(queued.onResponse!(quick)).toBe(quick);
    // The queue counts even a same-turn answer as busy until a promise callback has run; this wait
    // makes it idle again, so `slow` starts directly.
    await settle();
    const slow = Promise.resolve(queued.onResponse!(answer('slow')));
    const behind = Promise.resolve(queued.onResponse!(answer('behind')));
    await settle();
    expect(log).toEqual(['start quick', 'start slow']);
    gate.resolve();
    await Promise.all([slow, behind]);
    expect(log).toEqual(['start quick', 'start slow', 'end slow', 'start behind']);
  });

  it('keeps the three queues apart and goes on after a step that fails', async () => {
    const failureGate = deferred();
    let responses = 0;
    const queued = new QueuedInterceptor({
      onRequest: (r) => r,
      onResponse(response) {
        responses++;
        if (response.body === 'bad') throw new Error('step failed');
        return response;
      },
      async onFailure(failure) {
        await failureGate.promise;
        return failure;
      },
    });
    const failure = new HttpFailure({ kind: 'unknown', message: 'x', request });
    // Left unawaited on purpose: it stays pending on `failureGate` while the other two queues are
    // used.
    const failing = queued.onFailure!(failure);
    // A failure being handled holds up neither requests nor answers.
    expect(await queued.onRequest!(request)).toBe(request);
    // The step throws synchronously, and the queue turns that into a rejected promise.
    await expect(queued.onResponse!(answer('bad'))).rejects.toThrow('step failed');
    expect((await queued.onResponse!(answer('good'))).body).toBe('good');
    expect(responses).toBe(2);
    failureGate.resolve();
    expect(await failing).toBe(failure);
  });
});
