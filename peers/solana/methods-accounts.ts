// The node's account methods: balances, accounts, program and token accounts, supply and rent, each with the
// answering view's slot in its context (accounts themselves are as they stand).

import { getBase58Decoder, type Address } from '@solana/kit';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { INVALID_PARAMS, RpcError } from './json-rpc';
import type { Ledger } from './ledger';
import {
  expectLength,
  matchesFilters,
  readAddress,
  readConfig,
  readFilters,
  type Config,
} from './method-params';
import { viewOf, type NodeMethod } from './method-view';
import { readAccountEncoding, readDataSlice, uiAccount, uiTokenAmount } from './parsed';
import type { StoredAccount } from './store';
import { answerContext } from './transaction-replies';

/**
 * Longest address list getMultipleAccounts takes: 100 addresses pass, 101 are refused as invalid
 * params.
 */
const MAX_MULTIPLE_ACCOUNTS = 100;
const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCSTwzAqKZ';
/**
 * Byte offsets into a 165-byte token account: the mint fills bytes 0 to 31, the owner 32 to 63,
 * the amount 64 to 71, the delegate's option tag 72 to 75 and the delegate key 76 to 107.
 */
const TOKEN_OWNER_OFFSET = 32;
const TOKEN_DELEGATE_OFFSET = 76;

export function accountMethods(ledger: Ledger): Record<string, NodeMethod> {
  const decimalsOf = (mint: Address) => ledger.decimals(mint);
  // A missing account stays null in the reply. The encoding and data slice are read from the
  // config only when there is an account to encode.
  const accountJson = (account: StoredAccount | null, config: Config) =>
    account
      ? uiAccount(account, readAccountEncoding(config.encoding), readDataSlice(config.dataSlice), decimalsOf)
      : null;
  const keyed = (accounts: StoredAccount[], config: Config) =>
    accounts.map((account) => ({ pubkey: account.address, account: accountJson(account, config) }));

  // Builds both token account lookups, by owner and by delegate. The offset says which 32-byte key
  // of the account is compared with the address in the first parameter; the rest of the handling
  // is shared.
  const tokenAccountsBy =
    (offset: number): NodeMethod =>
    (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 2, 3);
      const who = readAddress(params[0]);
      const filter = params[1] as Record<string, unknown> | null;
      const config = readConfig(params[2], chain);
      // Stays undefined when the caller filters by program id, and the scan below then accepts
      // accounts of any mint. If a filter carries both fields, the mint is used and the program id
      // is not looked at.
      let mint: string | undefined;
      if (filter && typeof filter === 'object' && typeof filter.mint === 'string') {
        mint = readAddress(filter.mint);
      } else if (filter && typeof filter === 'object' && typeof filter.programId === 'string') {
        const program = readAddress(filter.programId);
        if (program !== TOKEN_PROGRAM_ADDRESS && program !== TOKEN_2022_PROGRAM)
          throw new RpcError(INVALID_PARAMS, 'Invalid param: unrecognized Token program id');
      } else {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a mint or programId filter.');
      }
      // Scans the token program's accounts and keeps those of 165 bytes, the size of a token
      // account. Mints belong to the same program but are shorter (82 bytes), so the length test
      // has to come before the fixed offsets are read.
      const accounts = ledger.programAccounts(TOKEN_PROGRAM_ADDRESS).filter((account) => {
        if (account.data.length !== 165) return false;
        if (mint !== undefined && getBase58Decoder().decode(account.data.subarray(0, 32)) !== mint)
          return false;
        // The delegate is an option whose 4-byte tag sits just before the key.
        if (offset === TOKEN_DELEGATE_OFFSET && account.data[TOKEN_DELEGATE_OFFSET - 4] !== 1) return false;
        // Keys are compared as base58 text, the form in which the address parameter arrives. For
        // an owner lookup this covers bytes 32 to 63, for a delegate lookup bytes 76 to 107.
        return getBase58Decoder().decode(account.data.subarray(offset, offset + 32)) === who;
      });
      return { context: answerContext(chain.slot()), value: keyed(accounts, config) };
    };

  return {
    getBalance: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const owner = readAddress(params[0]);
      // Called for its checks alone: a bad commitment or a minContextSlot ahead of this view
      // throws here, and the parsed config is not needed.
      readConfig(params[1], chain);
      return { context: answerContext(chain.slot()), value: ledger.balance(owner) };
    },

    getMinimumBalanceForRentExemption: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const length = params[0];
      // Zero is a valid length, as an account without data still needs a minimum balance.
      // Fractions, negatives and numbers beyond the safe integer range are refused before the
      // ledger computes anything.
      if (!Number.isSafeInteger(length) || (length as number) < 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a data length (usize).');
      }
      readConfig(params[1], chain);
      return ledger.minimumBalanceForRentExemption(length as number);
    },

    getTokenAccountBalance: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      readConfig(params[1], chain);
      const token = ledger.tokenAccount(account);
      // The lookup reports failure as one of two strings instead of null, so that an absent
      // account and an account of another kind get different messages. After these two checks the
      // value is a real token account.
      if (token === 'missing') throw new RpcError(INVALID_PARAMS, 'Invalid param: could not find account');
      if (token === 'not-token') throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token account');
      return { context: answerContext(chain.slot()), value: uiTokenAmount(token.amount, token.decimals) };
    },

    getAccountInfo: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      const config = readConfig(params[1], chain);
      // An address with no account is a normal answer with a null value, not an error as in
      // getTokenAccountBalance.
      return { context: answerContext(chain.slot()), value: accountJson(ledger.account(account), config) };
    },

    getMultipleAccounts: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const list = params[0];
      if (!Array.isArray(list))
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
      if (list.length > MAX_MULTIPLE_ACCOUNTS)
        throw new RpcError(INVALID_PARAMS, `Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
      // The whole list is parsed before any account is looked up, so one malformed address fails
      // the request instead of leaving a hole in the reply.
      const accounts = list.map(readAddress);
      const config = readConfig(params[1], chain);
      // Values keep the order of the request, with null where no account exists, so callers can
      // match them to their addresses by index. A repeated address is answered at each of its
      // places.
      return {
        context: answerContext(chain.slot()),
        value: accounts.map((a) => accountJson(ledger.account(a), config)),
      };
    },

    getProgramAccounts: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const program = readAddress(params[0]);
      const config = readConfig(params[1], chain);
      // Filters are parsed once, ahead of the scan, and then applied to each of the program's
      // accounts.
      const filters = readFilters(config.filters);
      const accounts = ledger.programAccounts(program).filter((account) => matchesFilters(account, filters));
      const value = keyed(accounts, config);
      // The reply's shape depends on the config: a bare array by default, and an object with
      // context and value only when withContext is exactly true.
      return config.withContext === true ? { context: answerContext(chain.slot()), value } : value;
    },

    getTokenAccountsByOwner: tokenAccountsBy(TOKEN_OWNER_OFFSET),

    getTokenAccountsByDelegate: tokenAccountsBy(TOKEN_DELEGATE_OFFSET),

    getTokenSupply: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const mint = ledger.mint(readAddress(params[0]));
      readConfig(params[1], chain);
      // Thrown after readConfig, so when both the config and the mint are bad the caller hears
      // about the config first.
      if (!mint) throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token mint');
      return { context: answerContext(chain.slot()), value: uiTokenAmount(mint.supply, mint.decimals) };
    },

    getTokenLargestAccounts: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const mintAddress = readAddress(params[0]);
      const mint = ledger.mint(mintAddress);
      readConfig(params[1], chain);
      if (!mint) throw new RpcError(INVALID_PARAMS, 'Invalid param: not a Token mint');
      // Every token program account is resolved, and those that come back as a string (mints, for
      // one) or hold another mint are dropped. The comparator orders by amount, largest first,
      // using comparisons instead of subtraction, which also works for bigint. Equal amounts keep
      // their scan order, and at most 20 remain.
      const holders = ledger
        .programAccounts(TOKEN_PROGRAM_ADDRESS)
        .map((account) => ({ account, token: ledger.tokenAccount(account.address) }))
        .filter(
          (entry): entry is { account: StoredAccount; token: Exclude<typeof entry.token, string> } =>
            typeof entry.token !== 'string' && entry.token.mint === mintAddress,
        )
        .sort((a, b) => (a.token.amount < b.token.amount ? 1 : a.token.amount > b.token.amount ? -1 : 0))
        .slice(0, 20);
      return {
        context: answerContext(chain.slot()),
        value: holders.map(({ account, token }) => ({
          address: account.address,
          ...uiTokenAmount(token.amount, token.decimals),
        })),
      };
    },
  };
}
