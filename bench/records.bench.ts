// Strict reading of a full chat list (5,000 chats, the size the app asks for) beside a bare JSON.parse
// of the same text: the price of checking every member and reading every date-time.
import type { ChatItemJson, ChatPageJson, WorkerJson } from '../shared/records';
import { readChatPage } from '../src/backend/records';
import { compare, type Bench } from './harness';

const CHATS = 5000;

/**
 * Pads to 24 hex digits, so hex(7) is 23 zeros and a 7. A number that needs more digits than the
 * width comes out longer, never cut.
 */
function hex(n: number, width = 24): string {
  return n.toString(16).padStart(width, '0');
}

/**
 * Counts from a fixed day instead of the clock, so every run reads the same text: at(3, 4242)
 * gives 2024-01-04T01:10:42.000Z.
 */
function at(dayOffset: number, seconds: number): string {
  return new Date(Date.UTC(2024, 0, 1) + dayOffset * 86_400_000 + seconds * 1000).toISOString();
}

/**
 * Identity repeats every 40 but the dates every 300, so worker(0) and worker(40) share an _id
 * while their createdAt lies 40 days apart.
 */
function worker(i: number): WorkerJson {
  return {
    _id: hex(0xa0000 + (i % 40)),
    name: `assistant-${i % 40}`,
    nameForHuman: `Assistant ${i % 40}`,
    description: 'Answers questions, drafts texts and explains code in plain words.',
    category: ['writing', 'coding'],
    skills: ['summarise', 'translate', 'review'],
    templates: [{ title: 'Explain', prompt: 'Explain this step by step' }],
    shortcuts: ['/explain', '/translate'],
    suggestion: ['What can you do?', 'Summarise this page'],
    apps: [],
    avatar: `https://cdn.example.test/avatars/${i % 40}.png`,
    org: hex(7),
    user: hex(8),
    workerId: `w-${i % 40}`,
    deleted: false,
    locked: false,
    __v: 0,
    createdAt: at(i % 300, 17),
    updatedAt: at((i % 300) + 3, 4242),
  };
}

/**
 * The remainders mix the variants: chat 0 is a pinned group tagged work, chat 1 an unpinned single
 * tagged personal. Each chat embeds two full workers, which makes up much of the text to be read.
 */
function chat(i: number): ChatItemJson {
  return {
    _id: hex(0x100000 + i),
    id: hex(0x100000 + i),
    chatId: `chat-${i}`,
    org: hex(7),
    user: hex(8),
    name: `Chat number ${i}: a question about the weather and travel plans`,
    type: i % 5 === 0 ? 'group' : 'single',
    tag: i % 3 === 0 ? 'work' : 'personal',
    avatar: `https://cdn.example.test/chats/${i % 97}.png`,
    members: [hex(8), hex(9 + (i % 4))],
    extMembers: [],
    isPin: i % 50 === 0,
    isPublic: false,
    locked: false,
    deleted: false,
    __v: i % 3,
    createdAt: at(i % 365, i),
    updatedAt: at(i % 365, i + 3600),
    workers: [worker(i), worker(i + 1)],
  };
}

const page: ChatPageJson = {
  docs: Array.from({ length: CHATS }, (_, i) => chat(i)),
  totalDocs: CHATS,
  limit: CHATS,
  totalPages: 1,
  page: 1,
  pagingCounter: 1,
  hasPrevPage: false,
  hasNextPage: false,
  prevPage: null,
  nextPage: null,
};
/**
 * Serialized once, outside the timed functions, so neither side pays for building it. The data
 * wrapper is taken off again before the strict read.
 */
const text = JSON.stringify({ data: page });

const bench: Bench = async () => {
  const read = readChatPage((JSON.parse(text) as { data: unknown }).data);
  // Checked before any timing, since a reader that dropped chats would look faster than it is.
  if (read.docs?.length !== CHATS) throw new Error('the chat list did not read whole');
  // The strict side parses as well, so the gap between the two sides is the cost of the checks
  // alone.
  const figure = await compare(
    `JSON.parse + strict read of ${CHATS} chats (${(text.length / 1e6).toFixed(1)} MB)`,
    () => readChatPage((JSON.parse(text) as { data: unknown }).data),
    'JSON.parse alone',
    () => JSON.parse(text) as unknown,
  );
  return [{ ...figure, goal: { atMost: 1.5 } }];
};

export default bench;
