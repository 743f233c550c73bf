// What the wallet's screen shows for one request: who asks (name, URI, icon), with which account, and what
// exactly: the message as it will be signed, line by line, or each transaction decoded. Pure, so the text a
// user approves is tested without a screen.
import type { DecodedInstruction, DecodedTransaction, WalletRequest } from '../../../peers/wallet';
import type { PromptDrawing, PromptSection, RequesterView } from '../../pages/contract';

export interface PromptView extends PromptDrawing {
  kind: WalletRequest['kind'];
}

/** Mints the wallet knows by name, by address. */
export type KnownMints = Readonly<Record<string, { symbol: string; decimals: number }>>;

export function requesterView(identity: { name?: string; uri?: string; icon?: string }): RequesterView {
  const name = identity.name?.trim() || 'Unknown app';
  let iconUrl: string | null = null;
  if (identity.uri && identity.icon) {
    try {
      const url = new URL(identity.icon, identity.uri);
      if (url.protocol === 'https:' || url.protocol === 'http:') iconUrl = url.href;
    } catch {
      iconUrl = null;
    }
  }
  // `name` is never empty here, as a blank one became "Unknown app", so a first character exists.
  // Spreading splits by code point, which keeps an emoji at the start whole where `name[0]` would
  // cut it in half.
  return { name, uri: identity.uri ?? '', iconUrl, letter: [...name][0].toUpperCase() };
}

/** Base units as a decimal text: 1500000 with 6 decimals is "1.5". */
export function formatUnits(amount: bigint, decimals: number): string {
  // Has to come before the slices: with 0 decimals, `slice(0, -0)` would return an empty whole
  // part.
  if (decimals <= 0) return amount.toString();
  const negative = amount < 0n;
  // The sign is taken off first so that it isn't counted as a digit. Padding to one more than
  // `decimals` leaves at least one digit before the point: 5 with 6 decimals becomes "0000005",
  // which splits into "0" and "000005" and reads "0.000005".
  const digits = (negative ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, -decimals);
  // Trailing zeros go, and the point goes with them when nothing is left: 2000000 with 6 decimals
  // reads "2".
  const fraction = digits.slice(-decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

function instructionSection(
  instruction: DecodedInstruction,
  index: number,
  mints: KnownMints,
): PromptSection {
  const heading = `Instruction ${index + 1}`;
  switch (instruction.kind) {
    case 'token-transfer': {
      const known = instruction.mint ? mints[instruction.mint] : undefined;
      // The instruction's own decimals win over the table's, and `??` lets a 0 count as given.
      // With neither, the amount is shown in raw base units, not scaled by a guess. The symbol
      // comes from the table alone, so an unknown mint with decimals shows a bare number.
      const decimals = instruction.decimals ?? known?.decimals;
      const amount =
        decimals === undefined
          ? `${instruction.amount} base units`
          : `${formatUnits(instruction.amount, decimals)}${known ? ` ${known.symbol}` : ''}`;
      return {
        heading: `${heading}: token transfer`,
        rows: [
          ['Program', instruction.program],
          ['Amount', amount],
          ['Mint', instruction.mint ?? 'not named (plain transfer)'],
          ['Recipient', instruction.destination],
          ['From', instruction.source],
        ],
      };
    }
    case 'memo':
      return {
        heading: `${heading}: memo`,
        rows: [['Program', instruction.program]],
        lines: instruction.text.split('\n'),
      };
    // A program without a name shows its address in the "Program" row; a named one gets a second
    // row, so the address is on the prompt in both cases.
    case 'other':
      return {
        heading,
        rows: [
          ['Program', instruction.program ?? instruction.programAddress],
          ...(instruction.program
            ? ([['Program address', instruction.programAddress]] as [string, string][])
            : []),
          ['Accounts', String(instruction.accounts.length)],
          ['Data', `${instruction.dataLength} bytes`],
        ],
      };
  }
}

/**
 * One section for the transaction itself, then one for each instruction in order. Instruction
 * numbers start again at 1 in each transaction, so the "Transaction 2 of 3" heading above them
 * tells which one they belong to.
 */
function transactionSections(
  transaction: DecodedTransaction,
  index: number,
  count: number,
  mints: KnownMints,
) {
  const sections: PromptSection[] = [
    {
      heading: count > 1 ? `Transaction ${index + 1} of ${count}` : 'Transaction',
      rows: [
        ['Fee payer', transaction.feePayer],
        ['Version', transaction.version === 'legacy' ? 'legacy' : `v${transaction.version}`],
      ],
    },
  ];
  transaction.instructions.forEach((instruction, i) =>
    sections.push(instructionSection(instruction, i, mints)),
  );
  return sections;
}

/**
 * The singular drops the number: 1 gives "this message", 3 gives "3 messages".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : `${n} ${many}`);

/**
 * With no `mints`, token amounts have no symbol, and those whose instruction carries no decimals
 * appear in base units.
 */
export function promptView(request: WalletRequest, mints: KnownMints = {}): PromptView {
  const base = {
    kind: request.kind,
    requester: requesterView(request.identity),
    account: { label: request.account.label, address: request.account.address },
  };
  switch (request.kind) {
    case 'authorize':
      return {
        ...base,
        title: 'Connect to this app?',
        sections: [
          {
            heading: 'The app will see',
            rows: [
              ['Account', request.account.address],
              ['Network', request.chain],
            ],
          },
        ],
      };
    case 'sign_messages':
      return {
        ...base,
        title: `Sign ${plural(request.messages.length, 'this message', 'messages')}?`,
        sections: request.messages.map((message, i) => ({
          heading: request.messages.length > 1 ? `Message ${i + 1}` : 'Message',
          rows: [],
          lines: message.text.split('\n'),
        })),
      };
    case 'sign_transactions':
      // `flatMap` puts the sections of all transactions in one flat list: two transactions with 2
      // and 1 instructions give 3 + 2 = 5 sections.
      return {
        ...base,
        title: `Sign ${plural(request.transactions.length, 'this transaction', 'transactions')}?`,
        sections: request.transactions.flatMap((transaction, i) =>
          transactionSections(transaction, i, request.transactions.length, mints),
        ),
      };
  }
}
