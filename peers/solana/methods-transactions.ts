// The node's transaction methods: sending and simulating, statuses (from the status cache unless the whole
// history is asked for), transactions and an address's signatures, each as of the answering view's height.

import { getCompiledTransactionMessageDecoder, type Address } from '@solana/kit';
import { INTERNAL_ERROR, INVALID_PARAMS, RpcError } from './json-rpc';
import { LAMPORTS_PER_SIGNATURE, type Ledger } from './ledger';
import {
  decodeWireTransaction,
  expectLength,
  readAddress,
  readConfig,
  readSignature,
  readString,
  show,
} from './method-params';
import { viewOf, type NodeMethod } from './method-view';
import { readAccountEncoding, uiAccount } from './parsed';
import type { Realism } from './realism';
import {
  answerContext,
  instructionJson,
  sendFailure,
  statusOf,
  transactionReply,
} from './transaction-replies';
import { UNSUPPORTED_TRANSACTION_VERSION } from '../../shared/solana-rpc-errors';

/**
 * Longest signature list that getSignatureStatuses accepts in one call.
 */
const MAX_SIGNATURE_STATUSES = 256;
/**
 * Both the default and the upper bound of the limit in getSignaturesForAddress.
 */
const MAX_SIGNATURES_FOR_ADDRESS = 1000;

/**
 * Two slots matter in these handlers. The context slot and confirmation counts use the view's own
 * slot, while lookups of landed transactions that honour a commitment are bounded by seenAt. With
 * the view at 100 and a finalizedDepth of 32, a finalized read sees up to slot 68 and a confirmed
 * one up to 100.
 */
export function transactionMethods(
  ledger: Ledger,
  realism: () => Readonly<Realism>,
): Record<string, NodeMethod> {
  const decimalsOf = (mint: Address) => ledger.decimals(mint);
  /** The highest slot a reply at this commitment sees: `finalized` (the default) trails by finalizedDepth. */
  const seenAt = (config: Record<string, unknown>, chain: { slot(): number }) =>
    config.commitment === undefined || config.commitment === 'finalized'
      ? chain.slot() - realism().finalizedDepth
      : chain.slot();
  return {
    simulateTransaction: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      const config = readConfig(params[1], chain);
      // Signatures cover the blockhash, so replacing it would make every signature in the
      // transaction fail. The two options are therefore refused together, before the wire text is
      // even decoded.
      if (config.sigVerify === true && config.replaceRecentBlockhash === true) {
        throw new RpcError(INVALID_PARAMS, 'sigVerify may not be used with replaceRecentBlockhash');
      }
      const wire = decodeWireTransaction(text, config.encoding ?? 'base58');
      // Stays undefined when the caller asks for no accounts; null in the config counts as not
      // asking.
      let wanted: { addresses: Address[]; encoding: string } | undefined;
      if (config.accounts !== undefined && config.accounts !== null) {
        const accounts = config.accounts as Record<string, unknown>;
        if (!Array.isArray(accounts.addresses))
          throw new RpcError(INVALID_PARAMS, 'Invalid params: accounts.addresses must be a sequence.');
        wanted = {
          addresses: accounts.addresses.map(readAddress),
          encoding: readAccountEncoding(accounts.encoding, 'base64'),
        };
        // Returned accounts may not be in base58 here, nor in 'binary', the older name for it. The
        // default when no encoding is given is base64.
        if (wanted.encoding === 'binary' || wanted.encoding === 'base58')
          throw new RpcError(INVALID_PARAMS, 'base58 encoding not supported');
      }
      let simulation;
      try {
        // Options count only when they are exactly true. A transaction that fails in simulation
        // comes back in the result's err field and is a normal reply; what the ledger throws is
        // turned into an RPC error by sendFailure.
        simulation = ledger.simulate(wire, {
          sigVerify: config.sigVerify === true,
          replaceRecentBlockhash: config.replaceRecentBlockhash === true,
          accounts: wanted?.addresses,
        });
      } catch (error) {
        throw sendFailure(error);
      }
      // The fee is given only for a simulation without error, and inner instructions only when the
      // config asks for them; otherwise both are null. Requested accounts that do not exist are
      // null in their place.
      return {
        context: answerContext(chain.slot()),
        value: {
          accounts:
            simulation.accounts?.map((a) =>
              a ? uiAccount(a, wanted!.encoding, undefined, decimalsOf) : null,
            ) ?? null,
          err: simulation.err,
          fee: simulation.err === null ? simulation.fee : null,
          innerInstructions:
            config.innerInstructions === true
              ? simulation.innerInstructions.map(({ index, instructions }) => ({
                  index,
                  instructions: instructions.map(instructionJson),
                }))
              : null,
          loadedAccountsDataSize: 0,
          logs: simulation.logs,
          replacementBlockhash: simulation.replacementBlockhash,
          returnData: null,
          unitsConsumed: simulation.unitsConsumed,
        },
      };
    },

    getFeeForMessage: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      readConfig(params[1], chain);
      let message;
      try {
        // Buffer.from skips characters that are not base64 instead of throwing, so it is the
        // message decoder that rejects bad input, and the catch turns that into invalid params.
        message = getCompiledTransactionMessageDecoder().decode(Buffer.from(text, 'base64'));
      } catch {
        throw new RpcError(INVALID_PARAMS, 'invalid base64 message');
      }
      // The lifetime token of the compiled message is its blockhash, judged at this view's slot.
      const valid = ledger.isBlockhashValid(message.lifetimeToken, chain.slot());
      // The price is per required signature: at 5,000 lamports each, a message with two signers
      // costs 10,000. A blockhash that is no longer valid, or never was, gives null instead of a
      // fee.
      return {
        context: answerContext(chain.slot()),
        value: valid ? LAMPORTS_PER_SIGNATURE * BigInt(message.header.numSignerAccounts) : null,
      };
    },

    requestAirdrop: async (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 2, 3);
      const owner = readAddress(params[0]);
      const lamports = params[1];
      // Zero is refused as well. Requiring a safe integer also protects the BigInt conversion
      // below, which throws on fractions.
      if (!Number.isSafeInteger(lamports) || (lamports as number) <= 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: lamports must be a positive integer.');
      }
      readConfig(params[2], chain);
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // bypass the catch and the airdrop error it builds.
        return (await ledger.treasury.airdrop(owner, BigInt(lamports as number))).signature;
      } catch (error) {
        throw new RpcError(INTERNAL_ERROR, `airdrop request failed: ${(error as Error).message}`);
      }
    },

    sendTransaction: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const text = readString(params[0]);
      // This method carries its commitment in preflightCommitment, so readConfig is told to look
      // at that field.
      const config = readConfig(params[1], chain, 'preflightCommitment');
      const encoding = config.encoding ?? 'base58';
      // Only a real boolean or no value passes, so a string such as "false" is an error and cannot
      // be taken for a choice.
      if (config.skipPreflight !== undefined && typeof config.skipPreflight !== 'boolean') {
        throw new RpcError(
          INVALID_PARAMS,
          'Invalid params: invalid type: skipPreflight, expected a boolean.',
        );
      }
      // Checked for type and range only; the value is not handed on to the ledger.
      if (
        config.maxRetries !== undefined &&
        !(Number.isSafeInteger(config.maxRetries) && (config.maxRetries as number) >= 0)
      ) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type: maxRetries, expected usize.');
      }
      const wire = decodeWireTransaction(text, encoding);
      try {
        // The transaction is accepted as of the view's slot, so a lagging view judges it by its
        // own height and not by the cluster's.
        return ledger.accept(wire, { skipPreflight: config.skipPreflight === true, at: chain.slot() });
      } catch (error) {
        throw sendFailure(error);
      }
    },

    getSignatureStatuses: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const list = params[0];
      if (!Array.isArray(list))
        throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
      if (list.length > MAX_SIGNATURE_STATUSES) {
        throw new RpcError(INVALID_PARAMS, `Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
      }
      // One malformed signature fails the whole request, while a well-formed but unknown one gets
      // null in its place.
      const signatures = list.map(readSignature);
      const config = readConfig(params[1], chain);
      if (
        config.searchTransactionHistory !== undefined &&
        typeof config.searchTransactionHistory !== 'boolean'
      ) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: searchTransactionHistory must be a boolean.');
      }
      // Taken once and used for the context, the cache window and each confirmation count, so the
      // reply is consistent.
      const at = chain.slot();
      // Without searchTransactionHistory only the status cache is searched: the last statusCacheSlots slots.
      const cacheSlots = realism().statusCacheSlots;
      // An exclusive lower bound. With the view at 500 and 150 cache slots it is 350, so slots 351
      // to 500 are searched, exactly 150 of them. A cache size of 0 means no window, like asking
      // for the whole history.
      const from = config.searchTransactionHistory === true || cacheSlots === 0 ? 0 : at - cacheSlots;
      return {
        context: answerContext(at),
        value: signatures.map((signature) => {
          const found = ledger.transaction(signature, at);
          const landed = found && found.slot > from ? found : undefined;
          if (!landed) return null;
          // With a finalizedDepth of 32, a transaction in slot 100 seen from 110 has 10
          // confirmations and is confirmed. Seen from 132 it is finalized, and the count becomes
          // null.
          const confirmations = at - landed.slot;
          const final = confirmations >= realism().finalizedDepth;
          return {
            slot: landed.slot,
            confirmations: final ? null : confirmations,
            err: landed.err,
            status: statusOf(landed),
            confirmationStatus: final ? 'finalized' : 'confirmed',
          };
        }),
      };
    },

    getTransaction: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const signature = readSignature(params[0]);
      // The second parameter may be a bare string naming the encoding. In that form there is no
      // commitment, so the lookup below falls back to finalized.
      const config = typeof params[1] === 'string' ? { encoding: params[1] } : readConfig(params[1], chain);
      if (config.commitment === 'processed') {
        throw new RpcError(INVALID_PARAMS, 'Method does not support commitment below `confirmed`');
      }
      const encoding = config.encoding ?? 'json';
      if (
        encoding !== 'json' &&
        encoding !== 'jsonParsed' &&
        encoding !== 'base64' &&
        encoding !== 'base58'
      ) {
        throw new RpcError(
          INVALID_PARAMS,
          `Invalid params: unsupported encoding: ${show(encoding)}. Supported encodings: json, jsonParsed, base58, base64`,
        );
      }
      const maxVersion = config.maxSupportedTransactionVersion;
      // Undefined and null both mean the client stated no version; 0 is the only number accepted.
      if (maxVersion !== undefined && maxVersion !== null && maxVersion !== 0) {
        throw new RpcError(INVALID_PARAMS, 'Invalid params: maxSupportedTransactionVersion must be 0.');
      }
      // Bounded by the commitment, so a transaction that landed too recently is answered with
      // null, just like an unknown one.
      const landed = ledger.transaction(signature, seenAt(config, chain));
      if (!landed) return null;
      // A client that did not state a version may be unable to read version 0, so it gets an error
      // and not a reply it could misread.
      if (landed.version === 0 && (maxVersion === undefined || maxVersion === null)) {
        throw new RpcError(
          UNSUPPORTED_TRANSACTION_VERSION,
          'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
        );
      }
      // The last argument tells the reply builder whether the client stated a version.
      return transactionReply(landed, encoding, maxVersion !== undefined && maxVersion !== null);
    },

    getSignaturesForAddress: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const account = readAddress(params[0]);
      const config = readConfig(params[1], chain);
      if (config.commitment === 'processed') {
        throw new RpcError(INVALID_PARAMS, 'Method does not support commitment below `confirmed`');
      }
      // A null limit also falls back to the maximum, as the operator treats it like a missing one;
      // 0 does not, and is refused below.
      const limit = config.limit ?? MAX_SIGNATURES_FOR_ADDRESS;
      if (
        !Number.isSafeInteger(limit) ||
        (limit as number) < 1 ||
        (limit as number) > MAX_SIGNATURES_FOR_ADDRESS
      ) {
        throw new RpcError(INVALID_PARAMS, `Invalid limit; max ${MAX_SIGNATURES_FOR_ADDRESS}`);
      }
      // Both cursors are signatures and are themselves left out of the page: before starts just
      // below it, until stops just above it. Passing the last signature of one page as before
      // therefore gives the next page without overlap.
      const before =
        config.before === undefined || config.before === null ? undefined : readSignature(config.before);
      const until =
        config.until === undefined || config.until === null ? undefined : readSignature(config.until);
      const list = ledger.transactionsOf(
        account,
        { before, until, limit: limit as number },
        seenAt(config, chain),
      );
      // The status is measured from the view's own slot, not from the bound used for the lookup. A
      // confirmed read can therefore mix confirmed and finalized entries.
      return list.map((t) => ({
        signature: t.signature,
        slot: t.slot,
        err: t.err,
        memo: t.memo,
        blockTime: t.blockTime,
        confirmationStatus: chain.slot() - t.slot >= realism().finalizedDepth ? 'finalized' : 'confirmed',
      }));
    },
  };
}
