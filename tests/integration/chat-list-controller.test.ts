// The drawer's controller against a service on loopback, through the real service client.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatListController, refreshDrawerData } from '../../src/chat/ChatListController';
import { SubscriptionController } from '../../src/payments';
import { reply, startLoopback, type Handler, type Loopback } from './service-loopback';

let service: Loopback;
let controller: ChatListController;
let notified: number;
/**
 * Records the overlay's steps, so that a test can see it was both shown and closed.
 */
let busy: string[];
beforeEach(async () => {
  service = await startLoopback();
  busy = [];
  controller = new ChatListController({
    apiClient: service.client,
    notices: {
      // Notices of the controller go into the same list as those of the service client, so their
      // order can be checked together.
      showNotice: (text) => service.events.push(`notice: ${text ?? ''}`),
      withBusyOverlay: (operation) => {
        busy.push('shown');
        // The overlay closes whether the operation succeeds or fails, and the caller still gets
        // the operation's own outcome.
        return operation.finally(() => busy.push('closed'));
      },
    },
  });
  notified = 0;
  controller.addListener(() => notified++);
});
afterEach(async () => {
  // Ends the controller's requests before the service goes away. The last test has already
  // disposed it by then, so a second dispose must do no harm.
  controller.dispose();
  await service.close();
});

const json = (value: unknown) => reply(200, 'application/json', JSON.stringify(value));
/**
 * page('a', 'b') answers with two chats named "Chat a" and "Chat b"; without ids it would give an
 * empty list.
 */
const page = (...ids: string[]) =>
  json({ data: { docs: ids.map((id) => ({ _id: id, name: `Chat ${id}` })) } });
const subscription = (totalCount: number) =>
  json({ _id: 's1', plan: 'free', usage: { totalCount, count: 0 } });
const failing = reply(500, 'text/plain', '{"msg":"Server busy"}');

/** Answers each request by its path; a path may be held until released. */
function route(routes: Record<string, Handler>, held: Record<string, Promise<void>> = {}): Handler {
  return (req, res, body) => {
    // Only the path counts, so '/api/v2/worker/chat?page=1' is found under '/api/v2/worker/chat'.
    // The base address is there because URL does not take a relative one alone.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // A path without a promise in `held` is answered at once. Each path that a test asks for needs
    // an entry in `routes`.
    void (held[path] ?? Promise.resolve()).then(() => routes[path](req, res, body));
  };
}

describe('ChatListController', () => {
  it('stores the list of each successful request, an answer without docs as an empty list, and keeps it on a failure', async () => {
    service.answer(page('a', 'b'));
    await controller.refreshChats();
    expect(controller.chats?.map((c) => c._id)).toEqual(['a', 'b']);

    service.answer(failing);
    await expect(controller.refreshChats()).rejects.toThrow();
    expect(controller.chats?.map((c) => c._id)).toEqual(['a', 'b']);
    expect(service.events).toEqual(['notice: Server busy']);

    service.answer(json({ data: {} }));
    await controller.refreshChats();
    // An empty list differs from undefined, which is what the controller holds before any list has
    // been stored.
    expect(controller.chats).toEqual([]);
    // Two lists, the failure told to the drawer, and its end when the list is asked for again.
    expect(notified).toBe(4);
    expect(service.seen.map((r) => r.url)).toEqual(
      Array(3).fill('/api/v2/worker/chat?page=1&pageSize=5000&sort=updateAt_desc'),
    );
  });

  it('lets only the latest of overlapping list requests store its answer', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before the next line; the "!" in its
    // declaration tells TypeScript what it cannot see.
    const first = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    service.answer((req, res, body) => {
      calls++;
      if (calls === 1) void first.then(() => page('old')(req, res, body));
      else page('new')(req, res, body);
    });
    // The catch is attached straight away, because this request is rejected while the test is
    // still waiting for the newer one.
    const older = controller.refreshChats().catch(() => 'cancelled');
    // The older request is held at the service before the newer one is made.
    await expect.poll(() => calls).toBe(1);
    await controller.refreshChats();
    // Released only after the newer list is stored, so the old answer would come last and
    // overwrite it if it still counted.
    release();
    expect(await older).toBe('cancelled');
    expect(controller.chats?.map((c) => c._id)).toEqual(['new']);
    // One notification for two requests: neither the start of a first request nor the cancelled
    // one tells the listeners anything.
    expect(notified).toBe(1);
  });

  it('keeps the old subscription when a refresh fails, and refreshes both halves side by side', async () => {
    const held = new SubscriptionController({ apiClient: service.client });
    let heldNotified = 0;
    held.addListener(() => heldNotified++);
    expect([held.hasSubscription, held.creditsLine]).toEqual([false, undefined]);
    service.answer(subscription(100));
    await held.refresh();
    expect([held.hasSubscription, held.subscription?.usage?.totalCount]).toEqual([true, 100]);
    // With totalCount 100 and count 0, all 100 are left: the remaining amount is shown with two
    // decimals and the total with one.
    expect(held.creditsLine).toEqual({ emphasised: '100.00/100.0', plain: ' remaining' });

    service.answer(failing);
    await expect(held.refresh()).rejects.toThrow();
    // The count stays at 1 after the failure. A failed subscription refresh tells its listeners
    // nothing, unlike a failed list, which does.
    expect([held.subscription?.usage?.totalCount, heldNotified]).toEqual([100, 1]);

    let releaseChats!: () => void;
    const chatsHeld = new Promise<void>((resolve) => (releaseChats = resolve));
    service.answer(
      route(
        { '/api/v2/worker/chat': page('c'), '/api/v1/subscription': subscription(40) },
        { '/api/v2/worker/chat': chatsHeld },
      ),
    );
    // Nothing is awaited here; the two halves run on their own and the polls below watch each of
    // them arrive.
    refreshDrawerData(controller, held);
    // The subscription arrives while the list is still held: neither waits for the other.
    await expect.poll(() => held.subscription?.usage?.totalCount).toBe(40);
    expect(controller.chats).toBeUndefined();
    releaseChats();
    await expect.poll(() => controller.chats?.map((c) => c._id)).toEqual(['c']);
    held.dispose();
  });

  it('deletes under the busy overlay, shows the answer and removes the row without asking for the list', async () => {
    service.answer(page('a', 'b'));
    await controller.refreshChats();
    service.answer(reply(200, 'text/plain; charset=utf-8', 'Chat deleted'));
    await controller.deleteChat(controller.chats![0]);
    expect(controller.chats?.map((c) => c._id)).toEqual(['b']);
    expect(service.events).toEqual(['notice: Chat deleted']);
    expect(busy).toEqual(['shown', 'closed']);
    // The two entries are the first list and the delete. A list request made after the delete
    // would be a third.
    expect(service.seen.map((r) => [r.method, r.body])).toEqual([
      ['GET', ''],
      ['DELETE', '{"chatId":"a"}'],
    ]);

    // A refused delete leaves the row where it is and shows the service's message.
    service.answer(reply(404, 'text/plain', '{"msg":"Chat not found"}'));
    await expect(controller.deleteChat(controller.chats![0])).rejects.toThrow();
    expect(controller.chats?.map((c) => c._id)).toEqual(['b']);
    expect(service.events).toEqual(['notice: Chat deleted', 'notice: Chat not found']);
  });

  // A list answer put together before the delete still holds the deleted chat. The controller has
  // to leave it out both when the list was asked for before the delete and when it was asked for
  // while the delete was under way.
  it.each([
    ['a list asked for before the delete was sent', true],
    ['a list asked for while the delete was out', false],
  ])('keeps a deleted chat deleted when %s answers after it', async (_case, listFirst) => {
    service.answer(page('a', 'b'));
    await controller.refreshChats();
    let releaseList!: () => void;
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    let releaseDelete!: () => void;
    const deleteHeld = new Promise<void>((resolve) => (releaseDelete = resolve));
    service.answer((req, res, body) => {
      // Each kind of request waits for its own promise, so the test decides the order of the
      // answers whatever the order of the requests.
      if (req.method === 'GET') void listHeld.then(() => page('a', 'b')(req, res, body));
      else void deleteHeld.then(() => reply(200, 'text/plain', 'Chat deleted')(req, res, body));
    });
    const sent = () => service.seen.length;
    let list: Promise<void> | undefined;
    if (listFirst) {
      list = controller.refreshChats();
      await expect.poll(sent).toBe(2);
    }
    const deleting = controller.deleteChat(controller.chats![0]);
    // Counting the first list as 1, the delete is the third request when the second list went
    // first, and otherwise the second.
    await expect.poll(sent).toBe(listFirst ? 3 : 2);
    // Starts the list only in the case where it was not started before the delete.
    list ??= controller.refreshChats();
    await expect.poll(sent).toBe(3);
    releaseDelete();
    await deleting;
    expect(controller.chats?.map((c) => c._id)).toEqual(['b']);
    releaseList();
    // The list request itself succeeds, although its answer still holds 'a'; only the deleted row
    // is left out.
    await list;
    expect(controller.chats?.map((c) => c._id)).toEqual(['b']);
  });

  it('counts a delete answer without a body as a failure', async () => {
    service.answer(page('a'));
    await controller.refreshChats();
    service.answer(reply(200, 'text/plain'));
    // Without a body there is no text to show, and the row stays even though the status was 200.
    await expect(controller.deleteChat(controller.chats![0])).rejects.toThrow();
    expect(controller.chats?.map((c) => c._id)).toEqual(['a']);
  });

  describe('a list read as it arrives', () => {
    const chat = (id: string) => JSON.stringify({ _id: id, name: `Chat ${id}` });
    /** Writes the head and the first chats, then the rest (or `ending`) once released. */
    function inTwoParts(ending: (res: ServerResponse) => void) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      service.answer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The text ends after a comma, in the middle of the array. `rest` completes it with chat c
        // and closes the array and both objects; the failing endings stop short or add something
        // unreadable.
        res.write(`{"data":{"docs":[${chat('a')},${chat('b')},`);
        void held.then(() => ending(res));
      });
      return release;
    }
    const ids = () => controller.chats?.map((c) => c._id);
    const idsSoFar = () => controller.chatsSoFar?.map((c) => c._id);
    const rest = (res: ServerResponse) => res.end(`${chat('c')}],"totalDocs":3}}`);

    it('shows the first list from its first chats, and whole once all of it has arrived', async () => {
      const release = inTwoParts(rest);
      const listing = controller.refreshChats();
      await expect.poll(idsSoFar).toEqual(['a', 'b']);
      expect(controller.chats).toBeUndefined();
      release();
      await listing;
      // The partial list is cleared once the whole one is stored, so the two are not both set.
      expect([ids(), controller.chatsSoFar]).toEqual([['a', 'b', 'c'], undefined]);
    });

    // The three endings fail at different points: the first while the body is read, the second
    // when the whole text is parsed, as its two closing braces are missing, and the third when a
    // chat is decoded, as its "_id" is a number.
    it.each([
      ['the connection breaks', (res: ServerResponse) => res.socket?.destroy()],
      ['the whole text is not JSON', (res: ServerResponse) => res.end(`${chat('c')}]`)],
      ['a chat does not read', (res: ServerResponse) => res.end('{"_id":7}]}}')],
    ])('drops the chats shown so far when %s', async (_case, ending) => {
      const release = inTwoParts(ending);
      const listing = controller.refreshChats();
      await expect.poll(idsSoFar).toEqual(['a', 'b']);
      release();
      await expect(listing).rejects.toThrow();
      expect([controller.chats, controller.chatsSoFar]).toEqual([undefined, undefined]);
    });

    it('keeps a list already held in view until the new one is whole', async () => {
      service.answer(page('x'));
      await controller.refreshChats();
      const release = inTwoParts(rest);
      const listing = controller.refreshChats();
      await expect.poll(() => service.seen.length).toBe(2);
      // That nothing appears cannot be polled for, so the first part is given 50 ms to arrive and
      // be wrongly shown.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([ids(), controller.chatsSoFar]).toEqual([['x'], undefined]);
      release();
      await listing;
      expect(ids()).toEqual(['a', 'b', 'c']);
    });
  });

  it('says that the latest list failed until one succeeds; a list cancelled by a newer one does not count', async () => {
    service.answer(failing);
    await expect(controller.refreshChats()).rejects.toThrow();
    expect([controller.listFailed, controller.chats]).toEqual([true, undefined]);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer((req, res, body) => void held.then(() => failing(req, res, body)));
    const older = controller.refreshChats().catch(() => 'cancelled');
    // Asking again takes the failure back while the answer is awaited.
    expect(controller.listFailed).toBe(false);
    // The older request has to be with the held handler before the answer is replaced; otherwise
    // it would get the new page instead of the failure.
    await expect.poll(() => service.seen.length).toBe(2);
    service.answer(page('a'));
    await controller.refreshChats();
    release();
    expect(await older).toBe('cancelled');
    expect([controller.listFailed, controller.chats?.map((c) => c._id)]).toEqual([false, ['a']]);
  });

  describe('a list longer than one page', () => {
    // Equal to the pageSize in the request. A page with this many chats may have another after it,
    // while a shorter one is the last.
    const FULL = 5000;
    const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `c${from + i}`);
    const pageOf = (list: string[], extra: Record<string, unknown> = {}) =>
      json({ data: { docs: list.map((id) => ({ _id: id, name: id })), ...extra } });
    const urls = () => service.seen.map((r) => r.url);

    it('reads the next pages as asked, with the first request unchanged, and adds only chats not held', async () => {
      service.answer(pageOf(ids(0, FULL)));
      await controller.refreshChats();
      expect(controller.nextPage).toBe(2);
      // A chat updated meanwhile has moved up into the first page: the second holds it again.
      service.answer(pageOf([...ids(4999, 1), ...ids(FULL, FULL - 1)]));
      await controller.loadMore();
      expect(controller.chats).toHaveLength(2 * FULL - 1);
      expect(controller.nextPage).toBe(3);
      // Adds c10000 to c10002: 9999 + 3 = 10002 chats. Three are fewer than a full page, so there
      // is no next one.
      service.answer(pageOf(ids(2 * FULL, 3)));
      await controller.loadMore();
      expect([controller.chats?.length, controller.chats?.at(-1)?._id, controller.nextPage]).toEqual([
        2 * FULL + 2,
        `c${2 * FULL + 2}`,
        undefined,
      ]);
      // With no next page this makes no request, as the list of three addresses below shows.
      await controller.loadMore();
      expect(urls()).toEqual([
        '/api/v2/worker/chat?page=1&pageSize=5000&sort=updateAt_desc',
        '/api/v2/worker/chat?page=2&pageSize=5000&sort=updateAt_desc',
        '/api/v2/worker/chat?page=3&pageSize=5000&sort=updateAt_desc',
      ]);
    });

    it.each([
      ['a short first page', ids(0, 4999), {}, undefined],
      ['a full page the service calls the last', ids(0, FULL), { hasNextPage: false }, undefined],
      ['a full page with more', ids(0, FULL), { hasNextPage: true }, 2],
    ])('after %s the next page is %s', async (_case, list, extra, next) => {
      service.answer(pageOf(list, extra));
      await controller.refreshChats();
      // An explicit hasNextPage of false wins over a full page; where the service leaves the field
      // out, the length of the page decides.
      expect(controller.nextPage).toBe(next);
    });

    it('says that a later page failed and reads it again when asked; a refresh drops the later pages', async () => {
      service.answer(pageOf(ids(0, FULL)));
      await controller.refreshChats();
      service.answer(failing);
      await expect(controller.loadMore()).rejects.toThrow();
      // A failed later page has a flag of its own and leaves the chats already read in place.
      expect([controller.moreFailed, controller.loadingMore, controller.chats?.length]).toEqual([
        true,
        false,
        FULL,
      ]);
      service.answer(pageOf(ids(FULL, 2)));
      await controller.loadMore();
      expect([controller.moreFailed, controller.chats?.length]).toEqual([false, FULL + 2]);
      service.answer(pageOf(ids(0, 2)));
      await controller.refreshChats();
      // The refreshed first page replaces all 5002 chats and does not merge with them, and the
      // next page is worked out anew from its length.
      expect([controller.chats?.length, controller.nextPage]).toEqual([2, undefined]);
    });
  });

  it('ends its requests in flight without effect when destroyed', async () => {
    service.answer(() => undefined);
    const held = new SubscriptionController({ apiClient: service.client });
    let heldNotified = 0;
    held.addListener(() => heldNotified++);
    const list = controller.refreshChats();
    const sub = held.refresh();
    // Both requests must have reached the service before the controllers are disposed; otherwise
    // the test would not cover requests in flight.
    await expect.poll(() => service.seen.length).toBe(2);
    controller.dispose();
    held.dispose();
    // It does not matter here whether the ended requests resolve or reject, only that both settle
    // and leave neither data nor a notification behind.
    await Promise.allSettled([list, sub]);
    expect([controller.chats, held.subscription, notified, heldNotified]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
  });
});
