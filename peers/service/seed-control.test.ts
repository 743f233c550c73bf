/*
 * Drives the chat seeding control over HTTP and checks its effect through the chat list of a
 * signed-in user. The hooks start one set of peers and sign in one wallet, whose address then
 * names the target user in the control bodies. The tests share that account and the chats they add
 * to it, so the first one compares against the list as it was before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PAGE_QUERY, SERVICE_PATHS, type ChatPageJson } from '../../shared/records';
import { Client, control, signedInClient, startPeers, type Peers } from './test-support';

let peers: Peers;
let client: Client;
let address: string;
beforeAll(async () => {
  peers = await startPeers();
  const signedIn = await signedInClient(peers.service.origin);
  client = signedIn.client;
  address = signedIn.wallet.address;
});
afterAll(() => peers?.close());

/**
 * The shared query's values become strings for URLSearchParams. Dropping everything but id and
 * name lets a test compare a whole entry with toEqual.
 */
async function chatNames(): Promise<{ _id: string; name?: string }[]> {
  const query = new URLSearchParams(Object.entries(CHAT_PAGE_QUERY).map(([k, v]) => [k, String(v)]));
  const answer = await client.request('GET', `${SERVICE_PATHS.workerChat}?${query.toString()}`);
  return (answer.json() as { data: ChatPageJson }).data.docs!.map(({ _id, name }) => ({ _id, name }));
}

describe('the chat seeding control', () => {
  it('adds numbered chats, newest first in the list, and one chat with a chosen id and name', async () => {
    // The first sign-in already seeded chats, so only the growth of the list can be checked.
    const before = (await chatNames()).length;
    const bulk = await control(peers.service, 'chats', { user: address, count: 300 });
    expect(bulk.status).toBe(200);
    const listed = await chatNames();
    // With 300 added, the first 40 names run from Chat 300 (i = 0) down to Chat 261 (i = 39).
    expect(listed).toHaveLength(before + 300);
    // In order and each once across the answer's first piece and the rest.
    expect(listed.slice(0, 40).map((c) => c.name)).toEqual(
      Array.from({ length: 40 }, (_, i) => `Chat ${300 - i}`),
    );
    expect(new Set(listed.map((c) => c._id)).size).toBe(listed.length);

    // An ampersand, a space and an equals sign would be split or changed if the id were ever
    // handled as raw query text.
    const id = 'a&b c=d';
    const one = await control(peers.service, 'chats', { user: address, id, name: 'Odd one' });
    expect(one.status).toBe(200);
    expect((await chatNames())[0]).toEqual({ _id: id, name: 'Odd one' });
    const deleted = await client.request('DELETE', SERVICE_PATHS.workerChat, { json: { chatId: id } });
    expect(deleted.text).toBe('Chat deleted');
  });

  // The table is built before beforeAll has run, when the address is still unknown; ME holds its
  // place until the test body swaps it in.
  it.each<[{ user?: string; count?: number; id?: string; name?: string }, number]>([
    [{ user: 'nobody', count: 1 }, 404],
    [{ count: 1 }, 400],
    [{ user: 'ME', count: 0 }, 400],
    [{ user: 'ME', id: '', name: 'x' }, 400],
    [{ user: 'ME', id: 'x1' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await control(peers.service, 'chats', {
      ...body,
      user: body.user === 'ME' ? address : body.user,
    });
    expect(answer.status).toBe(status);
  });

  it('refuses a second chat with an id already taken', async () => {
    expect((await control(peers.service, 'chats', { user: address, id: 'dup', name: 'A' })).status).toBe(200);
    expect((await control(peers.service, 'chats', { user: address, id: 'dup', name: 'B' })).status).toBe(409);
  });

  it('needs the control token', async () => {
    const answer = await new Client(peers.service.origin).request('POST', '/__control/chats', {
      json: { user: address, count: 1 },
    });
    expect(answer.status).toBe(401);
  });
});
