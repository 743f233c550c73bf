// How hard the node is on its clients: the behaviours of a real node behind a public address (a status cache, a
// landing after the answer, dropped submissions, a pool of views at different heights, rate limits). Each is an
// option, set at start and changed while the node runs (/__control/realism). `REALISTIC` is what a client meets on
// a real cluster and the default; `KIND` is the old everything-at-once node, for clients not yet built for the real
// one.

/** The node's realism options. */
export interface Realism {
  /**
   * Slots a landed transaction's status stays in the status cache that getSignatureStatuses searches without
   * `searchTransactionHistory`; 0: the whole history is always searched.
   */
  statusCacheSlots: number;
  /**
   * Slots a block takes to be finalized: getLatestBlockhash at `finalized` (its default) answers the blockhash that
   * many slots below the view, and a status is "confirmed" until then; 0: everything is final at once.
   */
  finalizedDepth: number;
  /** Slots after sendTransaction's answer in which a transaction lands, drawn between the two; [0, 0]: before it. */
  landingSlots: [number, number];
  /** Share of accepted submissions (0..1) dropped on the way to the leader: answered, never landed. */
  dropRate: number;
  /** The first N sends of each signature are dropped; the next lands. */
  dropFirst: number;
  /** The pool's views, by how many slots each is behind the cluster; requests are answered by each in turn. */
  views: number[];
  /** Share of requests (0..1) that meet a view that has fallen behind, answering -32005. */
  behindRate: number;
  /** Requests per `rateWindowMs` from one address before 429; 0: no limit. */
  rateLimit: number;
  rateWindowMs: number;
}

/** A real cluster's public endpoint. */
export const REALISTIC: Readonly<Realism> = Object.freeze({
  // The status cache keeps the roots of the last MAX_RECENT_BLOCKHASHES (300) slots.
  statusCacheSlots: 300,
  // A block is rooted about 32 slots after it was made.
  finalizedDepth: 32,
  landingSlots: [1, 2] as [number, number],
  dropRate: 0.1,
  dropFirst: 0,
  views: [0, 1, 2],
  behindRate: 0.02,
  // Mainnet's public endpoint: 100 requests per 10 s per address.
  rateLimit: 100,
  rateWindowMs: 10_000,
});

/** Everything at once: whole history, landed before the answer, nothing dropped, one view, no limits. */
export const KIND: Readonly<Realism> = Object.freeze({
  statusCacheSlots: 0,
  finalizedDepth: 0,
  landingSlots: [0, 0] as [number, number],
  dropRate: 0,
  dropFirst: 0,
  views: [0],
  behindRate: 0,
  rateLimit: 0,
  rateWindowMs: 10_000,
});

const PRESETS: Readonly<Record<string, Readonly<Realism>>> = { real: REALISTIC, kind: KIND };

export class RealismError extends Error {}

/** The options' names, as the control body, the command line and TESSARO_SOLANA_REALISM spell them. */
const REALISM_NAMES = Object.keys(REALISTIC) as (keyof Realism)[];

/**
 * Options changed by a set of named values: `preset` ("real" or "kind") first, then each option. Values may be
 * text as typed: "1-2" or "2" for landingSlots, "0,1,2" for views.
 */
export function applyRealism(base: Readonly<Realism>, changes: Record<string, unknown>): Realism {
  const { preset, ...rest } = changes;
  let next: Realism = copy(base);
  if (preset !== undefined) {
    const chosen = typeof preset === 'string' ? PRESETS[preset] : undefined;
    if (!chosen) throw new RealismError(`preset: expected one of ${Object.keys(PRESETS).join(', ')}`);
    next = copy(chosen);
  }
  for (const [name, value] of Object.entries(rest)) {
    switch (name) {
      case 'statusCacheSlots':
      case 'dropFirst':
      case 'rateLimit':
        next[name] = count(name, value);
        break;
      case 'finalizedDepth':
        next[name] = count(name, value);
        if (next[name] > 100) throw new RealismError('finalizedDepth: at most 100 slots');
        break;
      case 'rateWindowMs':
        next[name] = Math.max(1, count(name, value));
        break;
      case 'dropRate':
      case 'behindRate':
        next[name] = share(name, value);
        break;
      case 'landingSlots':
        next.landingSlots = range(value);
        break;
      case 'views':
        next.views = lags(value);
        break;
      default:
        throw new RealismError(`${name}: no such option; options are preset, ${REALISM_NAMES.join(', ')}`);
    }
  }
  return next;
}

/**
 * Reads a text such as "kind" or "real dropFirst=1 views=0,3" (words apart by spaces or semicolons: a preset,
 * then name=value pairs), as TESSARO_SOLANA_REALISM holds it.
 */
export function parseRealism(text: string, base: Readonly<Realism> = REALISTIC): Realism {
  const changes: Record<string, unknown> = {};
  let result = copy(base);
  for (const word of text.split(/[\s;]+/).filter(Boolean)) {
    const at = word.indexOf('=');
    if (at < 0) {
      result = applyRealism(result, { preset: word });
      continue;
    }
    changes[word.slice(0, at)] = word.slice(at + 1);
  }
  return applyRealism(result, changes);
}

function copy(realism: Readonly<Realism>): Realism {
  return { ...realism, landingSlots: [...realism.landingSlots], views: [...realism.views] };
}

function numberOf(name: string, value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new RealismError(`${name}: expected a number`);
  return n;
}

function count(name: string, value: unknown): number {
  const n = numberOf(name, value);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RealismError(`${name}: expected a whole number, 0 or more`);
  return n;
}

function share(name: string, value: unknown): number {
  const n = numberOf(name, value);
  if (n < 0 || n > 1) throw new RealismError(`${name}: expected a share from 0 to 1`);
  return n;
}

function range(value: unknown): [number, number] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split('-') : [value, value];
  if (parts.length === 1) parts.push(parts[0]);
  if (parts.length !== 2) throw new RealismError('landingSlots: expected MIN-MAX slots, such as 1-2');
  const [min, max] = parts.map((part) => count('landingSlots', part));
  if (min > max || max > 150) throw new RealismError('landingSlots: expected MIN-MAX with MIN <= MAX <= 150');
  return [min, max];
}

function lags(value: unknown): number[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,+]/) : [value];
  const list = parts.map((part) => count('views', part));
  if (list.length === 0 || list.length > 16) throw new RealismError('views: expected 1 to 16 lags in slots');
  if (list.some((lag) => lag > 150)) throw new RealismError('views: a lag is at most 150 slots');
  return list;
}
