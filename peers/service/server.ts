// The service's HTTP surface: CORS, injected failures and the session around three route tables (the app's
// calls, the chat API of the web front end, the controls), with Auth.js answering under /api/auth/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, closeAfterAnswer, isJsonBody, originAllowed } from '../../shared/node/http';
import { SESSION_COOKIE_NAME } from '../../shared/records';
import { appRoutes, clientVersion } from './app-api';
import { authHandler, cookieValue, sessionUserId } from './auth';
import { SEED_CHATS, STARTING_CREDITS } from './catalog';
import { chatRoutes } from './chat-api';
import type { ServiceContext } from './context';
import { CONTROL_PREFIX, controlRoutes } from './control-api';
import { ensurePackage } from './downloads';
import {
  BodyTooLarge,
  HttpError,
  headerValue,
  readBody,
  sendError,
  sendText,
  toWebRequest,
  writeWebResponse,
} from './http';
import { findRoute, type Route } from './router';
import { newId, type UserRow } from './store';

export type { ServiceContext } from './context';

/**
 * Requests with these methods skip the origin and content type checks in dispatch. An OPTIONS
 * request to a control path is not answered as a preflight and ends in 404 or 405, since a Route
 * cannot declare that method.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export class ServiceApp {
  private readonly auth: (request: Request) => Promise<Response>;
  private readonly routes: readonly Route[];

  constructor(private readonly ctx: ServiceContext) {
    this.auth = authHandler({
      secret: ctx.secret,
      domain: ctx.domain,
      log: ctx.log,
      store: ctx.store,
      nonceLifetimeMs: ctx.nonceLifetimeMs,
      signedIn: (address) => {
        const user = ctx.store.findOrCreateUser(address, STARTING_CREDITS, (created) =>
          this.seedChats(created),
        );
        return { id: user.id, name: address };
      },
    });
    // findRoute returns the first match, so an earlier table wins when two routes take the same
    // method and path.
    this.routes = [...appRoutes(ctx), ...chatRoutes(ctx), ...controlRoutes(ctx)];
  }

  async prepare(): Promise<void> {
    await ensurePackage(this.ctx.downloadsDir, this.ctx.publisherKey, clientVersion(this.ctx).version);
  }

  /**
   * An arrow property keeps `this` when the function is passed on its own as a listener. The catch
   * turns whatever dispatch throws into an answer, so no rejection is left unhandled.
   */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    this.dispatch(req, res).catch((error: unknown) => {
      if (!(error instanceof HttpError)) this.ctx.log(`error: ${(error as Error).message}`);
      // Once the headers are out the status cannot change; cutting the connection keeps the client
      // from taking a partial answer for a whole one.
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLarge && !error.drained) {
        // The rest of the body is still on its way: end the connection rather than read it as a request.
        closeAfterAnswer(req, res);
      }
      sendError(res, error instanceof HttpError ? error : new HttpError(500, 'Internal error'));
    });
  };

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = this.requestUrl(req);
    let path = url.pathname;
    try {
      // The checks below compare the decoded path, so an encoded spelling takes the same branch as
      // the plain one. A malformed escape such as %zz throws here and becomes a 400.
      path = decodeURIComponent(path);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    const control = path.startsWith(CONTROL_PREFIX);
    // Runs before the checks that can throw, so that their error answers carry the CORS headers
    // too and the front end can read them.
    if (!control && this.answerCors(req, res, method)) return;

    if (!SAFE_METHODS.has(method)) {
      // Every localhost port is the same site, so a page on any of them sends the Lax session cookie along.
      if (!originAllowed(req, [this.ctx.origin, this.ctx.frontEndOrigin], 'allow'))
        throw new HttpError(403, 'Origin not allowed');
      // A cross-site form can send only form and text bodies; Auth.js takes its own sign-in form.
      if (!path.startsWith('/api/auth/') && !isJsonBody(req))
        throw new HttpError(415, 'Content-Type must be application/json');
    }

    if (!control) {
      // Comes after the origin check, so a refused request uses up no failure, and before sign-in
      // and routing, so a failure can stand in for either. Control paths are exempt and stay
      // reachable whatever is injected.
      if (this.injectedFailure(res, method, path)) return;
      if (path.startsWith('/api/auth/')) {
        const body = await readBody(req);
        return writeWebResponse(res, await this.auth(toWebRequest(req, url, body)));
      }
    }

    const found = findRoute(this.routes, method, path);
    if ('allowed' in found) {
      if (found.allowed.length === 0) throw new HttpError(404, 'Not found');
      // A DELETE to a path with GET and POST routes answers "GET, POST"; the Set drops repeats
      // when several patterns match the path.
      res.setHeader('Allow', [...new Set(found.allowed)].join(', '));
      throw new HttpError(405, 'Method not allowed');
    }
    let user: Promise<UserRow> | undefined;
    await found.route.handle({
      req,
      res,
      method,
      path,
      query: url.searchParams,
      params: found.params,
      // The session is looked up only when a handler asks, and the promise is kept, so repeated
      // calls share one lookup and one outcome, a 401 included.
      user: () => (user ??= this.sessionUser(req)),
    });
  }

  /** The request target on this origin; 400 for one that is no URL or names another host. */
  private requestUrl(req: IncomingMessage): URL {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.ctx.origin);
    } catch {
      throw new HttpError(400, 'Bad request target');
    }
    // An absolute target, or one starting with two slashes, replaces the base's host, so the
    // origin is compared after parsing.
    if (url.origin !== this.ctx.origin) throw new HttpError(400, 'Bad request target');
    return url;
  }

  /** Sets the CORS headers; true when the request was a preflight, now answered. */
  private answerCors(req: IncomingMessage, res: ServerResponse, method: string): boolean {
    const corsAllowed = headerValue(req, 'origin') === this.ctx.frontEndOrigin;
    // Set for refused origins too, so a cache does not hand the front end an answer stored without
    // the CORS headers.
    res.setHeader('Vary', 'Origin');
    if (corsAllowed) {
      res.setHeader('Access-Control-Allow-Origin', this.ctx.frontEndOrigin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    // Other methods go on even from a foreign origin; without the headers the browser withholds
    // the answer from the page.
    if (method !== 'OPTIONS') return false;
    if (!corsAllowed || !headerValue(req, 'access-control-request-method')) {
      sendText(res, 403, JSON.stringify({ msg: 'Origin not allowed' }));
      return true;
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }

  private async sessionUser(req: IncomingMessage): Promise<UserRow> {
    // The cookie is tried first. If it is stale or its user no longer exists, the bearer token
    // still gets its turn.
    const candidates = [cookieValue(headerValue(req, 'cookie'), SESSION_COOKIE_NAME)];
    const bearer = bearerToken(headerValue(req, 'authorization'));
    if (bearer) candidates.push(bearer);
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
      // Chats are backdated from one shared `now`: an ageHours of 2 puts a chat 7,200,000 ms
      // earlier. Its messages all carry that same time, so they are added in conversation order.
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

  private injectedFailure(res: ServerResponse, method: string, path: string): boolean {
    // The path must match exactly, a null method matches every method, and the first match in the
    // list wins.
    const failure = this.ctx.failures.find(
      (f) => f.path === path && (f.method === null || f.method === method),
    );
    if (!failure) return false;
    failure.remaining -= 1;
    // With `remaining` at 2, the first hit leaves 1 and the second reaches 0 and removes the
    // entry; both are answered with the failure.
    if (failure.remaining <= 0) this.ctx.failures = this.ctx.failures.filter((f) => f !== failure);
    sendText(res, failure.status, failure.body, failure.contentType);
    return true;
  }
}
