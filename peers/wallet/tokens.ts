// Auth tokens the wallet has issued, kept across restarts in DIR/auth-tokens.json (owner-only). Only a hash of
// each token is stored, so the file alone lets nobody reauthorize.

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../shared/node/atomic-file';

const TOKENS_FILE = 'auth-tokens.json';

export interface RequesterIdentity {
  name?: string;
  uri?: string;
  icon?: string;
}

export interface IssuedToken {
  identity: RequesterIdentity;
  chain: string;
  issuedAt: string;
}

/**
 * Unsalted, so the same token gives the same 64-digit hex key whenever it is issued, looked up or
 * revoked.
 */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  /**
   * The tail of the save queue; it never rejects, so a new save can always chain on it.
   */
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly tokens: Map<string, IssuedToken>,
  ) {}

  static async open(dataDir: string): Promise<TokenStore> {
    const file = join(dataDir, TOKENS_FILE);
    const tokens = new Map<string, IssuedToken>();
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      // A missing file means no tokens yet. Any other read error must stop the opening, or the
      // next save would replace tokens that were never loaded.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`The wallet token file ${file} is damaged`);
      }
      // The text `null` is valid JSON, so `?.` sends it to the damaged-file error below.
      const entries = (parsed as { tokens?: unknown } | null)?.tokens;
      if (!entries || typeof entries !== 'object')
        throw new Error(`The wallet token file ${file} is damaged`);
      for (const [hash, entry] of Object.entries(entries as Record<string, IssuedToken>))
        tokens.set(hash, entry);
    }
    return new TokenStore(file, tokens);
  }

  /** A new token for the requester, saved before it is handed out. */
  async issue(identity: RequesterIdentity, chain: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(hashOf(token), { identity, chain, issuedAt: new Date().toISOString() });
    await this.save();
    return token;
  }

  /**
   * Answers from memory alone, so a revoked token is gone even while its save is still pending.
   */
  find(token: string): IssuedToken | undefined {
    return this.tokens.get(hashOf(token));
  }

  /** Whether the token was known; the wallet never tells the dApp. */
  async revoke(token: string): Promise<boolean> {
    if (!this.tokens.delete(hashOf(token))) return false;
    await this.save();
    return true;
  }

  get size(): number {
    return this.tokens.size;
  }

  private save(): Promise<void> {
    // The text is taken now, not when the write's turn comes. Two issues started together queue
    // {A}, then {A, B}, and the chain keeps that order, so the fuller text lands last.
    const text = JSON.stringify({ tokens: Object.fromEntries(this.tokens) });
    const next = this.writing.then(() => writeFileAtomic(this.file, text));
    // The caller sees a failed write through `next`; the queue swallows it, or every later save
    // would be skipped.
    this.writing = next.catch(() => undefined);
    return next;
  }
}
