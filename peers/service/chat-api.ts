// The chat API of the web front end: a new chat from its first message, a chat's messages, one more message,
// and the workers' avatars. Each message costs one credit.
import { record, required, text } from '../../shared/decode';
import { chatName, reply, worker, WORKERS } from './catalog';
import type { ServiceContext } from './context';
import { subscription } from './app-api';
import { HttpError, sendJson, sendText } from './http';
import { checked, get, jsonBody, post, type Route } from './router';
import { newId } from './store';
import { chatItemJson, messageJson } from './views';

/**
 * Serves the web front end's chats, with the store holding all state between calls. A posted
 * message is decoded and trimmed, then the credit charge, the message and its local answer are
 * handled in one store transaction. The new usage is read afterwards for the response. Reading a
 * chat costs nothing.
 */
const MAX_MESSAGE_LENGTH = 4000;
// Any id without a slash: the service's own are 24 hex digits, but a chat seeded by the controls may have any.
const CHAT_MESSAGES = /^\/api\/chat\/([^/]+)\/messages$/;

const messageBody = record<{ text: string }>({
  text: required(
    checked(text, `Expected a message of 1 to ${MAX_MESSAGE_LENGTH} characters`, (t) => {
      // The limit applies to the trimmed text, so 4,000 characters with spaces around them pass
      // and a message of spaces alone fails. The check leaves the value as it was, which is why
      // the handlers trim it again.
      const length = t.trim().length;
      return length > 0 && length <= MAX_MESSAGE_LENGTH;
    }),
  ),
});

export function chatRoutes(ctx: ServiceContext): Route[] {
  const { store } = ctx;
  return [
    post('/api/chat', async (call) => {
      const user = await call.user();
      const message = (await jsonBody(call, messageBody)).text.trim();
      const now = Date.now();
      // The charge and everything it pays for share one transaction. Keep new writes inside it,
      // after the charge.
      const result = store.transaction(() => {
        // The charge comes first, so a user without credits leaves with null before a chat or
        // message is added.
        if (!store.chargeCredit(user.id)) return null;
        const row = {
          id: newId(now),
          user_id: user.id,
          org: user.org,
          name: chatName(message),
          worker_id: WORKERS[0].id,
          is_pin: 0,
          created_at: now,
          updated_at: now,
        };
        // The chat goes in before the messages that refer to its id. The question is added before
        // the answer because both carry the same time.
        store.insertChat(row);
        const mine = store.addMessage(row.id, 'user', message, now);
        const answer = store.addMessage(row.id, 'assistant', reply(message), now);
        return { chat: chatItemJson(row), messages: [messageJson(mine), messageJson(answer)] };
      });
      if (!result) throw noCredits();
      // `subscription` reads the store after the transaction, so the usage already includes this
      // message's credit.
      sendJson(call.res, 201, { ...result, usage: subscription(ctx, user).usage });
    }),

    get(CHAT_MESSAGES, async ({ res, user, params: [chatId] }) => {
      // The lookup takes the user's id as well as the chat's. It must stay ahead of
      // `store.messages`, which is given only the chat id and so has no owner to check.
      const chat = store.chat((await user()).id, chatId);
      if (!chat) throw new HttpError(404, 'Chat not found');
      sendJson(res, 200, {
        chat: chatItemJson(chat),
        worker: worker(chat.worker_id).nameForHuman,
        messages: store.messages(chatId).map(messageJson),
      });
    }),

    post(CHAT_MESSAGES, async (call) => {
      const user = await call.user();
      const [chatId] = call.params;
      const message = (await jsonBody(call, messageBody)).text.trim();
      const now = Date.now();
      const result = store.transaction(() => {
        // The chat is looked up before the charge, so a wrong id costs no credit.
        if (!store.chat(user.id, chatId)) throw new HttpError(404, 'Chat not found');
        if (!store.chargeCredit(user.id)) return null;
        const mine = store.addMessage(chatId, 'user', message, now);
        const answer = store.addMessage(chatId, 'assistant', reply(message), now);
        return [messageJson(mine), messageJson(answer)];
      });
      if (!result) throw noCredits();
      sendJson(call.res, 200, { messages: result, usage: subscription(ctx, user).usage });
    }),

    get(/^\/static\/workers\/([a-z-]+)\.svg$/, ({ res, params: [workerId] }) => {
      const w = WORKERS.find((x) => x.workerId === workerId);
      if (!w) throw new HttpError(404, 'Not found');
      // The first letter of the name goes into the markup unescaped, so a worker's name must start
      // with a character that is plain text in XML, such as the C of "Calvane Assistant".
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#00EAFA"/>` +
        `<text x="32" y="42" font-size="28" text-anchor="middle" font-family="sans-serif">${w.nameForHuman[0]}</text></svg>`;
      sendText(res, 200, svg, 'image/svg+xml');
    }),
  ];
}

/**
 * Returns the error for the caller to throw, which lets TypeScript see that `result` is not null
 * afterwards. The code lets a client recognise this case without reading the message.
 */
function noCredits(): HttpError {
  return new HttpError(402, 'You have used all your credits', { code: 'NO_CREDITS' });
}
