/*
 * Checks that one session token keeps getting the same controller and that a new token gets an
 * empty one, with the old one's listeners dropped.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../backend/api-client';
import { ServiceLocator } from '../lib/ServiceLocator';
import { findSubscription, SubscriptionController } from './SubscriptionController';

describe('the subscription in the locator', () => {
  it('is shared within a session and created afresh, the old one disposed, for the next sign-in', () => {
    const services = { locator: new ServiceLocator(), apiClient: {} as ApiClient };
    const first = findSubscription(services, 'token-a');
    first.subscription = { _id: 's1', plan: 'free' };
    let told = 0;
    // Attached before the token changes, so the later checks mean something: disposal must drop
    // this listener, and must do so without calling it.
    first.addListener(() => told++);
    expect(findSubscription(services, 'token-a')).toBe(first);

    const next = findSubscription(services, 'token-b');
    expect(next).not.toBe(first);
    expect([next.subscription, next.hasSubscription]).toEqual([undefined, false]);
    expect(first.hasListeners).toBe(false);
    expect(told).toBe(0);
    expect(services.locator.lookup(SubscriptionController)).toBe(next);
  });
});
