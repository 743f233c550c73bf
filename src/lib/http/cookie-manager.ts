import { CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { FileSystem } from '../../platform/file-system';
import { headerValues, withHeader } from './headers';
import type { HttpFailure } from './http-failure';
import type { HttpResponse, Interceptor, ResolvedRequest } from './http-client';

const JAR_FILE = 'cookies.json';

/**
 * A cookie jar kept in one file of a folder. Session cookies are kept like the others, and expiry times
 * are ignored: a stored cookie is sent after its expiry time has passed.
 */
export class PersistentCookieJar {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: CookieJar,
    private readonly fileSystem: FileSystem,
    private readonly file: string,
  ) {}

  static async open(fileSystem: FileSystem, folder: string): Promise<PersistentCookieJar> {
    const file = folder.endsWith('/') ? folder + JAR_FILE : `${folder}/${JAR_FILE}`;
    const text = await fileSystem.readText(file);
    let jar = newJar();
    if (text !== null) {
      try {
        jar = await CookieJar.deserialize(text, new MemoryCookieStore());
      } catch {
        // An unreadable file would otherwise stop every later start; begin with an empty jar.
        jar = newJar();
      }
    }
    return new PersistentCookieJar(jar, fileSystem, file);
  }

  /** The Cookie header value for the URL, or "" when no cookie matches. */
  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url, { expire: false });
  }

  /** Stores Set-Cookie values received from the URL and saves the jar. Unreadable values are skipped. */
  async store(url: string, setCookies: string[]): Promise<void> {
    if (setCookies.length === 0) return;
    for (const value of setCookies) {
      await this.jar.setCookie(value, url, { ignoreError: true });
    }
    await this.save();
  }

  /** Saves in call order, each save writing the jar as it is then. */
  private save(): Promise<void> {
    const next = this.saving.then(() =>
      this.fileSystem.writeText(this.file, JSON.stringify(this.jar.toJSON())),
    );
    this.saving = next.catch(() => undefined);
    return next;
  }
}

function newJar(): CookieJar {
  return new CookieJar(new MemoryCookieStore());
}

/** Sends the jar's cookies with every request and stores the cookies of every answer, failed ones included. */
export function cookieManager(jar: PersistentCookieJar): Interceptor {
  return {
    async onRequest(request: ResolvedRequest): Promise<ResolvedRequest> {
      const fromJar = await jar.cookieHeader(request.url);
      if (!fromJar) return request;
      const own = headerValues(request.headers, 'cookie')
        .map((v) => v.trim())
        .filter(Boolean);
      return { ...request, headers: withHeader(request.headers, 'cookie', [...own, fromJar].join('; ')) };
    },
    async onResponse(response: HttpResponse): Promise<HttpResponse> {
      await jar.store(response.request.url, response.header('set-cookie'));
      return response;
    },
    async onFailure(failure: HttpFailure): Promise<HttpFailure> {
      // The call's own failure is what the caller needs, even when the jar cannot be saved.
      if (failure.response) {
        await jar
          .store(failure.response.request.url, failure.response.header('set-cookie'))
          .catch(() => undefined);
      }
      return failure;
    },
  };
}
