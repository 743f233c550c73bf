// Fixed content of the stand-in: the workers a chat runs with, the credit packages, the seed chats and the
// local responder that answers chat messages.
import { createHash } from 'node:crypto';

/**
 * Holds the fixed data the routes draw on and the pure functions that name chats and answer
 * messages. Payment orders take their terms from `PACKAGES`, and new chats take their worker, name
 * and first answer from here. The order of `WORKERS` matters: its first entry is given to new
 * chats and stands in for an unknown id.
 */
export const STARTING_CREDITS = 20;
export const MERCHANT_ID = 7;

export interface PackageDef {
  id: number;
  name: string;
  /** USDT, as the plan shows it. */
  price: number;
  credits: number;
}

/**
 * A request's `packageId` is matched against `id`. An order copies the credits of its package, so
 * later edits here do not change orders already recorded.
 */
export const PACKAGES: readonly PackageDef[] = [
  { id: 101, name: 'Starter Pack', price: 4.99, credits: 100 },
  { id: 102, name: 'Plus Pack', price: 10, credits: 250 },
  { id: 103, name: 'Pro Pack', price: 19.9, credits: 600 },
];

/**
 * A worker has two identifiers. Chats store `id`, while `workerId` names the avatar's path and
 * must fit that route's pattern of lowercase letters and hyphens.
 */
export interface WorkerDef {
  id: string;
  workerId: string;
  name: string;
  nameForHuman: string;
  description: string;
  category: string[];
  skills: string[];
  shortcuts: string[];
}

export const WORKERS: readonly WorkerDef[] = [
  {
    id: '65f1a0c0e4b0a1b2c3d4e501',
    workerId: 'calvane-assistant',
    name: 'calvane_assistant',
    nameForHuman: 'Calvane Assistant',
    description: 'A friendly general-purpose assistant.',
    category: ['general'],
    skills: ['chat', 'summarise', 'explain'],
    shortcuts: ['Summarise this', 'Explain like I am five'],
  },
  {
    id: '65f1a0c0e4b0a1b2c3d4e502',
    workerId: 'travel-planner',
    name: 'travel_planner',
    nameForHuman: 'Travel Planner',
    description: 'Plans trips, routes and day-by-day itineraries.',
    category: ['travel', 'planning'],
    skills: ['itinerary', 'budget'],
    shortcuts: ['Plan a weekend', 'Find cheap flights'],
  },
  {
    id: '65f1a0c0e4b0a1b2c3d4e503',
    workerId: 'crypto-explainer',
    name: 'crypto_explainer',
    nameForHuman: 'Crypto Explainer',
    description: 'Explains wallets, tokens and fees in plain words.',
    category: ['web3', 'education'],
    skills: ['solana', 'tokens'],
    shortcuts: ['What is a token account?'],
  },
];

export const WORKERS_CREATED_AT = Date.parse('2024-03-13T12:00:00.000Z');

/**
 * Looks up by `id`, not `workerId`. An unknown id yields the first worker, so callers need no
 * missing case as long as the list is not empty.
 */
export function worker(id: string): WorkerDef {
  return WORKERS.find((w) => w.id === id) ?? WORKERS[0];
}

/**
 * Here `workerId` holds a worker's `id`, the value `worker()` looks up. Each pair in `messages` is
 * a question followed by its answer.
 */
export const SEED_CHATS: readonly {
  name: string;
  workerId: string;
  ageHours: number;
  messages: [string, string][];
}[] = [
  {
    name: 'Welcome to Calvane',
    workerId: WORKERS[0].id,
    ageHours: 2,
    messages: [
      ['Hi! What can you do?', 'Hello! I can answer questions, summarise text and help you plan. Ask away.'],
    ],
  },
  {
    name: 'Weekend in Lisbon',
    workerId: WORKERS[1].id,
    ageHours: 26,
    messages: [
      [
        'Plan two days in Lisbon',
        'Day one: Alfama and the castle at sunset. Day two: Belém, pastries and the river.',
      ],
    ],
  },
  {
    name: 'Why do Solana fees stay low?',
    workerId: WORKERS[2].id,
    ageHours: 73,
    messages: [
      [
        'Why are Solana fees so low?',
        'Each signature costs a fixed 5,000 lamports, and blocks have plenty of room, so fees stay tiny.',
      ],
    ],
  },
];

/** A chat's name from its first message: the first line, trimmed and shortened. */
export function chatName(firstMessage: string): string {
  // Trimming before the split skips leading blank lines; trimming again removes spaces or a
  // carriage return left at the end of the first line.
  const line = firstMessage.trim().split('\n')[0].trim();
  // A line of 40 characters stays whole. One of 41 is cut to 39 plus the ellipsis, so a name never
  // exceeds 40.
  return line.length > 40 ? `${line.slice(0, 39).trimEnd()}…` : line || 'New chat';
}

const OPENERS = ['Happy to help!', 'Good question.', 'Sure thing.', 'Let me think about that.'];
const CLOSERS = [
  'Anything else you would like to know?',
  'Tell me if you want more detail.',
  'Shall I go on?',
  'I hope that helps.',
];

/** The local responder: the same message always gets the same friendly answer. */
export function reply(text: string): string {
  const t = text.trim();
  // The digest replaces a random choice: its first two bytes pick the opener and closer by
  // remainder. A byte of 10 with four phrases gives index 2.
  const h = createHash('sha256').update(t).digest();
  // The word boundary lets "hi there" through but not "history". Greetings use only the closer.
  if (/^(hi|hello|hey|good (morning|afternoon|evening))\b/i.test(t)) {
    return `Hello! ${CLOSERS[h[1] % CLOSERS.length]}`;
  }
  // Text over 60 characters keeps at most 57 plus three dots. The question mark is looked for in
  // the full text, so a shortened question still reads "You asked".
  const topic = t.length > 60 ? `${t.slice(0, 57).trimEnd()}...` : t;
  const kind = t.endsWith('?') ? 'You asked' : 'You said';
  return `${OPENERS[h[0] % OPENERS.length]} ${kind}: "${topic}". ${CLOSERS[h[1] % CLOSERS.length]}`;
}
