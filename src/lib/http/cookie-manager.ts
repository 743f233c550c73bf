import { headerValues, withHeader } from './headers';
import type { Interceptor } from './HttpClient';
import type { HttpResponse, ResolvedRequest } from './types';

// tough-cookie and the public-suffix list it refuses supercookies with (./public-suffix.ts in the app's
// bundle) load beside the first frame, and the first request waits for them.
type CookieJar = import('tough-cookie').CookieJar;

const JAR_FILE = 'cookies.json';

/** The files the jar is kept in. */
export interface CookieFiles {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file atomically. */
  writeText(path: string, text: string): Promise<void>;
}

/**
 * A cookie jar kept in one file of a folder. Session cookies are kept like the others, and expiry times
 * are ignored: a stored cookie is sent after its expiry time has passed.
 */
export class PersistentCookieJar {
  private saving: Promise<void> = Promise.resolve();
  /** The latest save started or queued, with its failure. */
  private latest: Promise<void> = Promise.resolve();
  /** The save that will write every change not yet taken by a running save. */
  private next: Promise<void> | undefined;

  private constructor(
    private readonly jar: CookieJar,
    private readonly files: CookieFiles,
    private readonly file: string,
  ) {}

  static async open(files: CookieFiles, folder: string): Promise<PersistentCookieJar> {
    const file = folder.endsWith('/') ? folder + JAR_FILE : `${folder}/${JAR_FILE}`;
    const [tough, text] = await Promise.all([import('tough-cookie'), files.readText(file)]);
    let jar = new tough.CookieJar(new tough.MemoryCookieStore());
    if (text !== null) {
      try {
        jar = await tough.CookieJar.deserialize(text, new tough.MemoryCookieStore());
      } catch {
        // An unreadable file would otherwise stop every later start: it is kept aside whole, as the device
        // keeps its own damaged files (FILE.damaged-TIME), and the jar begins empty.
        await files.writeText(damagedCopyPath(file), text).catch(() => undefined);
      }
    }
    return new PersistentCookieJar(jar, files, file);
  }

  /** The Cookie header value for the URL, or "" when no cookie matches. */
  cookieHeader(url: string): Promise<string> {
    return Promise.resolve(this.cookieHeaderNow(url));
  }

  /** `cookieHeader`, read at once: the jar is held in memory. */
  cookieHeaderNow(url: string): string {
    return this.jar.getCookieStringSync(url, { expire: false });
  }

  /**
   * Stores Set-Cookie values received from the URL; unreadable values are skipped. Completes when the jar in
   * memory holds them (the next request sends them); the file is saved behind, see `saved`.
   */
  store(url: string, setCookies: string[]): Promise<void> {
    try {
      this.storeNow(url, setCookies);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** `store`, done at once in memory; the file is saved behind. */
  storeNow(url: string, setCookies: string[]): void {
    if (setCookies.length === 0) return;
    for (const value of setCookies) this.jar.setCookieSync(value, url, { ignoreError: true });
    // A failed save is made good by the next one, which writes the whole jar.
    this.save().catch(() => undefined);
  }

  /** Completes when the jar as it is now has been written to its file; fails when that save failed. */
  saved(): Promise<void> {
    return this.latest;
  }

  /** Removes every cookie whose name passes the test, whatever its domain and path; saves when any went. */
  async remove(named: (name: string) => boolean): Promise<void> {
    const doomed = (await this.jar.store.getAllCookies()).filter((cookie) => named(cookie.key));
    if (doomed.length === 0) return;
    for (const { domain, path, key } of doomed) await this.jar.store.removeCookie(domain, path, key);
    await this.save();
  }

  // One save at a time, each writing the jar as it is when it starts: changes made while one runs are
  // written together by the next.
  private save(): Promise<void> {
    if (this.next) return this.next;
    const next = this.saving.then(() => {
      this.next = undefined;
      return this.files.writeText(this.file, JSON.stringify(this.jar.toJSON()));
    });
    this.next = next;
    this.latest = next;
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/**
 * Sends the jar's cookies with every request and stores the cookies of every answer, failed ones included.
 * The jar may still be opening; requests wait for it. Once it is open, both steps are done at once (the jar
 * is in memory), so a request leaves and an answer goes on without waiting a turn.
 */
export function cookieManager(opening: PersistentCookieJar | Promise<PersistentCookieJar>): Interceptor {
  const ready = Promise.resolve(opening);
  let open = opening instanceof PersistentCookieJar ? opening : undefined;
  ready.then(
    (jar) => (open = jar),
    () => undefined,
  );
  const withJarCookies = (request: ResolvedRequest, jar: PersistentCookieJar): ResolvedRequest => {
    const fromJar = jar.cookieHeaderNow(request.url);
    if (!fromJar) return request;
    const own = headerValues(request.headers, 'cookie')
      .map((v) => v.trim())
      .filter(Boolean);
    return { ...request, headers: withHeader(request.headers, 'cookie', [...own, fromJar].join('; ')) };
  };
  const storeFrom = (response: HttpResponse, jar: PersistentCookieJar) =>
    jar.storeNow(response.request.url, response.header('set-cookie'));
  return {
    onRequest(request) {
      if (open) return withJarCookies(request, open);
      return ready.then((jar) => withJarCookies(request, jar));
    },
    onResponse(response) {
      if (open) {
        storeFrom(response, open);
        return response;
      }
      return ready.then((jar) => {
        storeFrom(response, jar);
        return response;
      });
    },
    onFailure(failure) {
      // The call's own failure is what the caller needs, even when the jar cannot be saved.
      const { response } = failure;
      if (!response) return failure;
      if (open) {
        try {
          storeFrom(response, open);
        } catch {
          // As below: the failure goes on.
        }
        return failure;
      }
      return ready
        .then((jar) => storeFrom(response, jar))
        .catch(() => undefined)
        .then(() => failure);
    },
  };
}

/** Where an unreadable jar file is kept, beside it: named as such and by when. */
function damagedCopyPath(file: string, at = new Date()): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}
