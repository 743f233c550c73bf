// The service's HTTP surface: Auth.js sign-in, the app's calls, the chat API of the web front end, the
// package downloads, and the control interface for tests and demos.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthConfig } from '@auth/core';
import {
  SERVICE_PATHS,
  SESSION_COOKIE_NAME,
  type ChatPageJson,
  type ClientVersionJson,
} from '../../shared/records';
import { authConfig, cookieValue, handleAuth, sessionUserId } from './auth';
import {
  MERCHANT_ID,
  PACKAGES,
  SEED_CHATS,
  STARTING_CREDITS,
  chatName,
  reply,
  worker,
  WORKERS,
} from './catalog';
import { ensurePackage, isVersionText, packageFileName, servePackage } from './downloads';
import {
  HttpError,
  headerValue,
  parseJsonObject,
  readBody,
  sendError,
  sendJson,
  sendText,
  toWebRequest,
  writeWebResponse,
} from './http';
import { PaymentsUnavailable, type PaymentDesk } from './payments';
import { decodePublicKey } from './sign-in-message';
import { newId, type ChatSort, type ServiceStore, type UserRow } from './store';
import { chatItemJson, clientVersionEntry, messageJson, paymentPlanEntry, subscriptionJson } from './views';

export interface ServiceContext {
  origin: string;
  /** Host name of the origin, the first word of the sign-in message. */
  domain: string;
  /** The one cross-origin page allowed to call with credentials: the chat front end. */
  frontEndOrigin: string;
  store: ServiceStore;
  secret: string;
  controlToken: string;
  downloadsDir: string;
  payments: PaymentDesk;
  log: (line: string) => void;
}

interface InjectedFailure {
  path: string;
  method: string | null;
  remaining: number;
  status: number;
  contentType: string;
  body: string;
}

const CLIENT_VERSION_KEY = 'client-version';
export const DEFAULT_CLIENT_VERSION: ClientVersionJson = {
  version: '1.0.9',
  changeLog: 'First release of Tessaro.',
  force: false,
};

const SORTS: Record<string, ChatSort> = {
  updateAt_desc: 'updated_desc',
  updateAt_asc: 'updated_asc',
  updatedAt_desc: 'updated_desc',
  updatedAt_asc: 'updated_asc',
  createAt_desc: 'created_desc',
  createAt_asc: 'created_asc',
  createdAt_desc: 'created_desc',
  createdAt_asc: 'created_asc',
  name_asc: 'name_asc',
  name_desc: 'name_desc',
};

const MAX_MESSAGE_LENGTH = 4000;
const CHAT_MESSAGES = /^\/api\/chat\/([0-9a-f]{24})\/messages$/;

export class ServiceApp {
  private readonly auth: AuthConfig;
  private failures: InjectedFailure[] = [];
  private downloadRate: number | null = null;

  constructor(private readonly ctx: ServiceContext) {
    this.auth = authConfig({
      secret: ctx.secret,
      domain: ctx.domain,
      log: ctx.log,
      signedIn: (address) => {
        const user = ctx.store.findOrCreateUser(address, STARTING_CREDITS, (created) =>
          this.seedChats(created),
        );
        return { id: user.id, name: address };
      },
    });
  }

  async prepare(): Promise<void> {
    await ensurePackage(this.ctx.downloadsDir, this.clientVersion().version);
  }

  handle = (req: IncomingMessage, res: ServerResponse): void => {
    this.dispatch(req, res).catch((error: unknown) => {
      if (!(error instanceof HttpError)) this.ctx.log(`error: ${(error as Error).message}`);
      if (res.headersSent) return void res.destroy();
      sendError(res, error instanceof HttpError ? error : new HttpError(500, 'Internal error'));
    });
  };

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', this.ctx.origin);
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      throw new HttpError(400, 'Bad path');
    }

    if (path.startsWith('/__control/')) return this.control(req, res, method, path);

    const corsAllowed = headerValue(req, 'origin') === this.ctx.frontEndOrigin;
    res.setHeader('Vary', 'Origin');
    if (corsAllowed) {
      res.setHeader('Access-Control-Allow-Origin', this.ctx.frontEndOrigin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    if (method === 'OPTIONS') {
      if (!corsAllowed || !headerValue(req, 'access-control-request-method')) {
        return sendText(res, 403, JSON.stringify({ msg: 'Origin not allowed' }));
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }

    if (this.injectedFailure(res, method, path)) return;

    if (path.startsWith('/api/auth/')) {
      const body = await readBody(req);
      return writeWebResponse(res, await handleAuth(toWebRequest(req, this.ctx.origin, body), this.auth));
    }
    if (path === SERVICE_PATHS.clientVersion && method === 'GET') {
      // Enveloped: { data: ConfigEntry }.
      return sendJson(res, 200, { data: this.clientVersionEntry() });
    }
    if (path.startsWith('/downloads/') && (method === 'GET' || method === 'HEAD')) {
      if (
        servePackage(this.ctx.downloadsDir, path.slice('/downloads/'.length), method, res, this.downloadRate)
      )
        return;
      throw new HttpError(404, 'Not found');
    }
    const avatar = /^\/static\/workers\/([a-z-]+)\.svg$/.exec(path);
    if (avatar && method === 'GET') return this.workerAvatar(res, avatar[1]);
    if (path === '/signin' && method === 'GET') {
      return sendText(
        res,
        200,
        '<!doctype html><title>Calvane</title><p>Signed in.</p>',
        'text/html; charset=utf-8',
      );
    }

    const user = await this.sessionUser(req);
    const route = `${method} ${path}`;
    switch (route) {
      case `GET ${SERVICE_PATHS.paymentPlan}`:
        return sendJson(res, 200, paymentPlanEntry()); // bare ConfigEntry
      case `GET ${SERVICE_PATHS.subscription}`:
        return sendJson(res, 200, this.subscription(user)); // bare Subscription
      case `GET ${SERVICE_PATHS.workerChat}`:
        return sendJson(res, 200, { data: this.chatPage(user, url.searchParams) }); // enveloped ChatPage
      case `DELETE ${SERVICE_PATHS.workerChat}`:
        return this.deleteChat(req, res, user); // bare text
      case `POST ${SERVICE_PATHS.paymentTransaction}`:
        return this.paymentTransaction(req, res, user); // enveloped text
      case 'POST /api/chat':
        return this.createChat(req, res, user);
    }
    const messages = CHAT_MESSAGES.exec(path);
    if (messages && method === 'GET') return this.chatMessages(res, user, messages[1]);
    if (messages && method === 'POST') return this.sendMessage(req, res, user, messages[1]);
    throw new HttpError(404, 'Not found');
  }

  // ---- session ----

  private async sessionUser(req: IncomingMessage): Promise<UserRow> {
    const candidates = [cookieValue(headerValue(req, 'cookie'), SESSION_COOKIE_NAME)];
    const authorization = headerValue(req, 'authorization');
    if (authorization?.startsWith('Bearer ')) candidates.push(authorization.slice(7).trim());
    for (const token of candidates) {
      if (!token) continue;
      const id = await sessionUserId(token, this.ctx.secret);
      const user = id ? this.ctx.store.user(id) : undefined;
      if (user) return user;
    }
    throw new HttpError(401, 'Unauthorized');
  }

  private seedChats(user: UserRow): void {
    const now = Date.now();
    for (const seed of SEED_CHATS) {
      const at = now - seed.ageHours * 3_600_000;
      const id = newId(at);
      this.ctx.store.insertChat({
        id,
        user_id: user.id,
        org: user.org,
        name: seed.name,
        worker_id: seed.workerId,
        is_pin: 0,
        created_at: at,
        updated_at: at,
      });
      for (const [question, answer] of seed.messages) {
        this.ctx.store.addMessage(id, 'user', question, at);
        this.ctx.store.addMessage(id, 'assistant', answer, at);
      }
    }
  }

  /** Seeds chats for tests and benches: one with a chosen id and name, or `count` numbered ones, newest last. */
  private addChats(user: UserRow, count: unknown, id: unknown, name: unknown): string[] {
    const now = Date.now();
    const row = (chatId: string, chatName: string, at: number) => ({
      id: chatId,
      user_id: user.id,
      org: user.org,
      name: chatName,
      worker_id: WORKERS[0].id,
      is_pin: 0,
      created_at: at,
      updated_at: at,
    });
    if (id !== undefined) {
      if (typeof id !== 'string' || id === '' || id.length > 200) throw new HttpError(400, 'Invalid id');
      if (typeof name !== 'string' || name === '') throw new HttpError(400, 'name is required');
      try {
        this.ctx.store.insertChat(row(id, name, now));
      } catch {
        throw new HttpError(409, 'A chat with this id exists');
      }
      return [id];
    }
    const n = positiveInteger(count, 1, 100_000);
    return this.ctx.store.transaction(() => {
      const ids: string[] = [];
      for (let i = 1; i <= n; i++) {
        const at = now - (n - i) * 1000;
        const chatId = newId(at);
        this.ctx.store.insertChat(
          row(chatId, `${typeof name === 'string' && name ? name : 'Chat'} ${i}`, at),
        );
        ids.push(chatId);
      }
      return ids;
    });
  }

  // ---- the app's calls ----

  private clientVersion(): ClientVersionJson {
    const stored = this.ctx.store.setting(CLIENT_VERSION_KEY);
    return stored ? (JSON.parse(stored) as ClientVersionJson) : DEFAULT_CLIENT_VERSION;
  }

  private clientVersionEntry() {
    const value = this.clientVersion();
    return clientVersionEntry({
      ...value,
      url: `${this.ctx.origin}/downloads/${packageFileName(value.version)}`,
    });
  }

  private subscription(user: UserRow) {
    const row = this.ctx.store.subscription(user.id);
    if (!row) throw new HttpError(404, 'No subscription');
    return subscriptionJson(row, user.org);
  }

  private chatPage(user: UserRow, query: URLSearchParams): ChatPageJson {
    const page = positiveInteger(query.get('page'), 1, 1_000_000);
    const pageSize = positiveInteger(query.get('pageSize'), 10, 10_000);
    const sortText = query.get('sort') ?? 'updateAt_desc';
    const sort = Object.hasOwn(SORTS, sortText) ? SORTS[sortText] : undefined;
    if (!sort) throw new HttpError(400, `Unknown sort: ${sortText}`);
    const { rows, total } = this.ctx.store.listChats(user.id, sort, page, pageSize);
    const totalPages = Math.max(1, Math.ceil(total / pageSize));
    return {
      docs: rows.map(chatItemJson),
      totalDocs: total,
      limit: pageSize,
      totalPages,
      page,
      pagingCounter: (page - 1) * pageSize + 1,
      hasPrevPage: page > 1,
      hasNextPage: page < totalPages,
      prevPage: page > 1 ? page - 1 : null,
      nextPage: page < totalPages ? page + 1 : null,
    };
  }

  private async deleteChat(req: IncomingMessage, res: ServerResponse, user: UserRow): Promise<void> {
    const body = parseJsonObject(await readBody(req));
    if (typeof body.chatId !== 'string' || !body.chatId) throw new HttpError(400, 'chatId is required');
    // Another user's chat answers as a missing one: 403 would end the caller's session in the app.
    if (!this.ctx.store.deleteChat(user.id, body.chatId)) throw new HttpError(404, 'Chat not found');
    sendText(res, 200, 'Chat deleted');
  }

  private async paymentTransaction(req: IncomingMessage, res: ServerResponse, user: UserRow): Promise<void> {
    const body = parseJsonObject(await readBody(req));
    const { signer, merchantId, packageId, paytoken, metadata } = body;
    if (typeof signer !== 'string' || !decodePublicKey(signer)) throw new HttpError(400, 'Invalid signer');
    if (merchantId !== MERCHANT_ID) throw new HttpError(400, 'Unknown merchant');
    const pkg = PACKAGES.find((p) => p.id === packageId);
    if (!pkg) throw new HttpError(400, 'Unknown package');
    if (paytoken !== 'USDT') throw new HttpError(400, 'Unsupported pay token');
    if (typeof metadata !== 'string' || !isJsonObjectText(metadata))
      throw new HttpError(400, 'Invalid metadata');

    const now = Date.now();
    const orderId = newId(now);
    const built = await this.ctx.payments.build(orderId, signer, pkg.price).catch((error: unknown) => {
      if (error instanceof PaymentsUnavailable) throw new HttpError(503, error.message);
      throw error;
    });
    this.ctx.store.insertOrder({
      id: orderId,
      user_id: user.id,
      signer,
      merchant_id: MERCHANT_ID,
      package_id: pkg.id,
      amount: Number(built.amount),
      credits: pkg.credits,
      metadata,
      blockhash: built.blockhash,
      created_at: now,
    });
    sendJson(res, 200, { data: built.base58 });
  }

  // ---- the chat API of the web front end ----

  private async createChat(req: IncomingMessage, res: ServerResponse, user: UserRow): Promise<void> {
    const text = messageText(parseJsonObject(await readBody(req)));
    const workerId = WORKERS[0].id;
    const now = Date.now();
    const result = this.ctx.store.transaction(() => {
      if (!this.ctx.store.chargeCredit(user.id)) return null;
      const id = newId(now);
      const row = {
        id,
        user_id: user.id,
        org: user.org,
        name: chatName(text),
        worker_id: workerId,
        is_pin: 0,
        created_at: now,
        updated_at: now,
      };
      this.ctx.store.insertChat(row);
      const mine = this.ctx.store.addMessage(id, 'user', text, now);
      const answer = this.ctx.store.addMessage(id, 'assistant', reply(text), now);
      return { chat: chatItemJson(row), messages: [messageJson(mine), messageJson(answer)] };
    });
    if (!result) throw noCredits();
    sendJson(res, 201, { ...result, usage: this.subscription(user).usage });
  }

  private chatMessages(res: ServerResponse, user: UserRow, chatId: string): void {
    const chat = this.ctx.store.chat(user.id, chatId);
    if (!chat) throw new HttpError(404, 'Chat not found');
    sendJson(res, 200, {
      chat: chatItemJson(chat),
      worker: worker(chat.worker_id).nameForHuman,
      messages: this.ctx.store.messages(chatId).map(messageJson),
    });
  }

  private async sendMessage(
    req: IncomingMessage,
    res: ServerResponse,
    user: UserRow,
    chatId: string,
  ): Promise<void> {
    const text = messageText(parseJsonObject(await readBody(req)));
    const now = Date.now();
    const result = this.ctx.store.transaction(() => {
      if (!this.ctx.store.chat(user.id, chatId)) throw new HttpError(404, 'Chat not found');
      if (!this.ctx.store.chargeCredit(user.id)) return null;
      const mine = this.ctx.store.addMessage(chatId, 'user', text, now);
      const answer = this.ctx.store.addMessage(chatId, 'assistant', reply(text), now);
      return [messageJson(mine), messageJson(answer)];
    });
    if (!result) throw noCredits();
    sendJson(res, 200, { messages: result, usage: this.subscription(user).usage });
  }

  private workerAvatar(res: ServerResponse, workerId: string): void {
    const w = WORKERS.find((x) => x.workerId === workerId);
    if (!w) throw new HttpError(404, 'Not found');
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#00EAFA"/>` +
      `<text x="32" y="42" font-size="28" text-anchor="middle" font-family="sans-serif">${w.nameForHuman[0]}</text></svg>`;
    sendText(res, 200, svg, 'image/svg+xml');
  }

  // ---- failures injected by the control interface ----

  private injectedFailure(res: ServerResponse, method: string, path: string): boolean {
    const failure = this.failures.find((f) => f.path === path && (f.method === null || f.method === method));
    if (!failure) return false;
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures = this.failures.filter((f) => f !== failure);
    sendText(res, failure.status, failure.body, failure.contentType);
    return true;
  }

  // ---- control interface ----

  private async control(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
    const given = headerValue(req, 'authorization')?.replace(/^Bearer /, '') ?? '';
    const a = Buffer.from(given);
    const b = Buffer.from(this.ctx.controlToken);
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw new HttpError(401, 'Control token required');
    if (method !== 'POST') throw new HttpError(405, 'POST only');
    const body = parseJsonObject(await readBody(req));

    switch (path) {
      case '/__control/client-version': {
        const { version, force, changeLog } = body;
        if (typeof version !== 'string' || !isVersionText(version))
          throw new HttpError(400, 'Invalid version');
        const value: ClientVersionJson = {
          version,
          changeLog: typeof changeLog === 'string' ? changeLog : `What is new in ${version}.`,
          force: force === true,
        };
        await ensurePackage(this.ctx.downloadsDir, version);
        this.ctx.store.putSetting(CLIENT_VERSION_KEY, JSON.stringify(value));
        return sendJson(res, 200, this.clientVersionEntry());
      }
      case '/__control/fail': {
        const { path: target, method: onlyMethod, count, status, contentType, body: text } = body;
        if (typeof target !== 'string' || !target.startsWith('/'))
          throw new HttpError(400, 'path is required');
        const failure: InjectedFailure = {
          path: target,
          method: typeof onlyMethod === 'string' ? onlyMethod.toUpperCase() : null,
          remaining: positiveInteger(count, 1, 1_000_000),
          status: positiveInteger(status, 500, 599),
          contentType: typeof contentType === 'string' ? contentType : 'text/plain; charset=utf-8',
          body: typeof text === 'string' ? text : '',
        };
        if (failure.status < 100) throw new HttpError(400, 'Invalid status');
        this.failures = this.failures.filter(
          (f) => !(f.path === failure.path && f.method === failure.method),
        );
        this.failures.push(failure);
        return sendJson(res, 200, {
          ok: true,
          failing: this.failures.map(({ path: p, remaining }) => ({ path: p, remaining })),
        });
      }
      case '/__control/credits': {
        const { user: who, totalCount, count } = body;
        const user =
          typeof who === 'string'
            ? (this.ctx.store.userByAddress(who) ?? this.ctx.store.user(who))
            : undefined;
        if (!user) throw new HttpError(404, 'Unknown user');
        const usage: { totalCount?: number; count?: number } = {};
        if (totalCount !== undefined) usage.totalCount = finiteNumber(totalCount, 'totalCount');
        if (count !== undefined) usage.count = finiteNumber(count, 'count');
        this.ctx.store.setUsage(user.id, usage);
        return sendJson(res, 200, this.subscription(user));
      }
      case '/__control/chats': {
        const { user: who, count, id, name } = body;
        const user =
          typeof who === 'string'
            ? (this.ctx.store.userByAddress(who) ?? this.ctx.store.user(who))
            : undefined;
        if (!user) throw new HttpError(404, 'Unknown user');
        const made = this.addChats(user, count, id, name);
        return sendJson(res, 200, { added: made.length, ids: made.slice(0, 100) });
      }
      case '/__control/download-rate': {
        const { bytesPerSecond } = body;
        this.downloadRate =
          bytesPerSecond === null || bytesPerSecond === 0 ? null : positiveInteger(bytesPerSecond, 0, 1e9);
        return sendJson(res, 200, { bytesPerSecond: this.downloadRate });
      }
    }
    throw new HttpError(404, 'Unknown control');
  }
}

function noCredits(): HttpError {
  return new HttpError(402, 'You have used all your credits', { code: 'NO_CREDITS' });
}

function messageText(body: Record<string, unknown>): string {
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (!text) throw new HttpError(400, 'text is required');
  if (text.length > MAX_MESSAGE_LENGTH) throw new HttpError(400, 'Message too long');
  return text;
}

function positiveInteger(value: unknown, fallback: number, max: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new HttpError(400, `Invalid number: ${JSON.stringify(value)}`);
  return n;
}

function finiteNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new HttpError(400, `Invalid ${name}`);
  return value;
}

function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
