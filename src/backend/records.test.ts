/*
 * Checks the strict readers on plain JSON values: which members are converted or defaulted, which
 * absences are tolerated, and which path and message a failure reports. One bad member anywhere
 * fails the entire read, so the failure rows put it next to good data. One test works on types
 * alone, comparing the held records with their JSON forms.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type {
  ChatItemJson,
  ClientVersionJson,
  SubscriptionJson,
  SubscriptionUsageJson,
  WorkerJson,
} from '../../shared/records';
import { DecodeError } from '../../shared/decode';
import {
  readChatPage,
  readClientVersionEntry,
  readPaymentPlanEntry,
  readSubscription,
  type ChatItem,
  type ChatPage,
  type ClientVersion,
  type Worker,
} from './records';

// A zone away from UTC, so that local and UTC readings differ.
vi.stubEnv('TZ', 'Asia/Kolkata');

const worker: WorkerJson = {
  _id: 'w1',
  name: 'writer',
  category: ['text'],
  skills: ['draft'],
  templates: [{ any: 'shape' }],
  createdAt: '2024-05-01T10:00:00.000Z',
  __v: 0,
};

/**
 * Overrides are typed unknown so that a row can put a wrong kind into a member. Passing undefined
 * replaces the default, which the reader then treats as a missing member.
 */
function chat(overrides: Partial<Record<keyof ChatItemJson, unknown>> = {}): Record<string, unknown> {
  return { _id: 'c1', name: 'First chat', members: ['u1'], workers: [worker], ...overrides };
}

describe('records', () => {
  // Fractions are cut, not rounded: 12.9 becomes 12 and 1.7 becomes 1, while the price 5.25 stays.
  // The client-version entry has no key and still reads.
  it('keeps a price fraction, drops the fractions of merchantId and the package id, and a missing force is false', () => {
    const plan = readPaymentPlanEntry({
      key: 'web3-payment-plan:tessaro',
      value: { merchantId: 12.9, packages: [{ name: 'Basic', price: 5.25, id: 1.7 }] },
    });
    expect(plan.value).toEqual({ merchantId: 12, packages: [{ name: 'Basic', price: 5.25, id: 1 }] });
    expect(readClientVersionEntry({ value: { version: '1.0.10' } }).value).toEqual({
      version: '1.0.10',
      force: false,
    });
  });

  // These expectations do nothing at run time; a mismatch shows up only when the file is
  // type-checked. `force` is optional in the JSON but required once held, because the reader fills
  // in false.
  it('derives the held records and their JSON forms from the same member lists', () => {
    expectTypeOf<ChatItem['createdAt']>().toEqualTypeOf<Date | undefined>();
    expectTypeOf<ChatItemJson['createdAt']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<ChatItem['_id']>().toEqualTypeOf<string>();
    expectTypeOf<ClientVersion>().toEqualTypeOf<{
      version: string;
      force: boolean;
      changeLog?: string;
      url?: string;
    }>();
    expectTypeOf<ClientVersionJson>().toEqualTypeOf<{
      version: string;
      changeLog?: string;
      url?: string;
      force?: boolean;
    }>();
    expectTypeOf<NonNullable<ChatPage['docs']>[number]['workers']>().toEqualTypeOf<Worker[] | undefined>();
    expectTypeOf<SubscriptionJson['usage']>().toEqualTypeOf<SubscriptionUsageJson | undefined>();
  });

  it('gives a payment-plan entry without value as none, and fails a client-version entry without one', () => {
    expect(readPaymentPlanEntry({ key: 'k' }).value).toBeUndefined();
    expect(() => readClientVersionEntry({ key: 'k' })).toThrow(DecodeError);
  });

  // A trailing "Z" means UTC; without a zone the time is local, and a date alone is local
  // midnight, unlike `new Date('2024-05-01')`, which JavaScript reads as UTC midnight.
  it('reads the three date-time forms as UTC or local times', () => {
    const page = readChatPage({
      docs: [
        chat({ createdAt: '2024-05-01T10:00:00.000Z', updatedAt: '2024-05-01T10:00:00' }),
        chat({ createdAt: '2024-05-01' }),
      ],
    });
    const [first, second] = page.docs ?? [];
    expect(first.createdAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // Months count from 0 in this constructor, so 4 is May.
    expect(first.updatedAt?.getTime()).toBe(new Date(2024, 4, 1, 10).getTime());
    // The stubbed zone is 5:30 ahead of UTC, so 10:00 local is 04:30 UTC.
    expect(first.updatedAt?.toISOString()).toBe('2024-05-01T04:30:00.000Z');
    expect(second.createdAt?.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(first.workers?.[0].createdAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  // A null `prevPage` reads as none. `toEqual` ignores members that are undefined, so this does
  // not tell an absent member from an undefined one.
  it('reads a page without docs as a page without chats', () => {
    const page: ChatPage = readChatPage({ totalDocs: 0, prevPage: null, nextPage: 2 });
    expect(page).toEqual({ totalDocs: 0, nextPage: 2 });
  });

  // Each path runs from the page down to the failing member with array indexes from 0, so
  // `docs[1].members[1]` is the 7 in the second chat. February 30 is refused, although a
  // JavaScript Date would roll it over to March 1.
  it.each([
    [
      'a number in members',
      { docs: [chat(), chat({ members: ['u1', 7] })] },
      'docs[1].members[1]',
      'Expected text',
    ],
    ['a chat without _id', { docs: [chat({ _id: undefined })] }, 'docs[0]._id', 'Missing required member'],
    [
      'a bad worker date',
      { docs: [chat({ workers: [{ updatedAt: 'soon' }] })] },
      'docs[0].workers[0].updatedAt',
      'Invalid date format',
    ],
    [
      'an impossible date',
      { docs: [chat({ createdAt: '2024-02-30' })] },
      'docs[0].createdAt',
      'Time out of range',
    ],
    ['docs not an array', { docs: { 0: chat() } }, 'docs', 'Expected an array'],
  ])('fails the whole page for %s', (_, body, path, message) => {
    // Caught by hand because both path and message are compared. If nothing is thrown, `error`
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      readChatPage(body);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect([(error as DecodeError).path, (error as DecodeError).message]).toEqual([path, message]);
  });

  // A null `usage` counts as absent, but a `usage` that is present must be complete: without
  // `count` the subscription fails. The last row has no `_id`.
  it.each([
    [{ _id: 's1', usage: { totalCount: 100, count: 3 } }, true],
    [{ _id: 's1', usage: null }, true],
    [{ _id: 's1', usage: { totalCount: 100 } }, false],
    [{ plan: 'free' }, false],
  ])('subscription %j reads: %s', (body, reads) => {
    if (reads) expect(readSubscription(body)._id).toBe('s1');
    else expect(() => readSubscription(body)).toThrow(DecodeError);
  });
});
