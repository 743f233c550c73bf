// The node's cluster methods: health, slots, blockhashes, epochs, identity and version, each as of the answering
// view's height.

import { createHash } from 'node:crypto';
import { getBase58Decoder } from '@solana/kit';
import { INVALID_PARAMS, RpcError } from './json-rpc';
import { MAX_PROCESSING_AGE, SLOTS_PER_EPOCH, type Ledger } from './ledger';
import { expectLength, getBase58Bytes, readAddress, readConfig, readString } from './method-params';
import { viewOf, type NodeMethod } from './method-view';
import type { Realism } from './realism';
import { answerContext, NODE_VERSION } from './transaction-replies';
import { BLOCK_NOT_AVAILABLE } from '../../shared/solana-rpc-errors';

const FEATURE_SET = 3_294_202_862;

/**
 * The realism options come as a function and are read on each request, so a changed finalizedDepth
 * applies to the next call without rebuilding the table.
 */
export function clusterMethods(ledger: Ledger, realism: () => Readonly<Realism>): Record<string, NodeMethod> {
  // Derived from the USDT mint, so a ledger with the same mint reports the same genesis hash. A
  // SHA-256 digest is 32 bytes, the length of a real hash. It is computed once, when the table is
  // built.
  const genesisHash = getBase58Decoder().decode(
    createHash('sha256').update('genesis').update(ledger.usdtMint).digest(),
  );
  // The different label hashed before the mint keeps the identity distinct from the genesis hash,
  // though both come from the same mint.
  const identity = getBase58Decoder().decode(
    createHash('sha256').update('identity').update(ledger.usdtMint).digest(),
  );
  /** How far below the view's tip a commitment level stands: confirmed one slot, finalized (the default) more. */
  const depthOf = (config: { commitment?: unknown }) =>
    config.commitment === 'processed'
      ? 0
      : config.commitment === 'confirmed'
        ? Math.min(1, realism().finalizedDepth)
        : realism().finalizedDepth;
  return {
    getHealth: (params) => {
      expectLength(params, 0, 0);
      // No state is checked here: solanaMethods refuses a view marked as behind before this
      // handler runs.
      return 'ok';
    },

    getSlot: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 0, 1);
      // With the view at slot 100 and a finalizedDepth of 32, processed answers 100, confirmed 99
      // and finalized 68. On a young chain the difference could fall to zero or below, so the
      // answer is held at 1 or more.
      return Math.max(1, chain.slot() - depthOf(readConfig(params[0], chain)));
    },

    getBlockHeight: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 0, 1);
      // Block height is the same number as the slot in this ledger, as if no slot were ever
      // skipped.
      return Math.max(1, chain.slot() - depthOf(readConfig(params[0], chain)));
    },

    getLatestBlockhash: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 0, 1);
      // The default commitment is finalized: a blockhash every view of the pool knows already.
      const depth = depthOf(readConfig(params[0], chain));
      // The hash is taken from the slot at the requested depth, while the context below still
      // reports the view's own slot.
      const { blockhash, lastValidBlockHeight } = ledger.latestBlockhash(chain.slot() - depth);
      const slot = chain.slot();
      return { context: answerContext(slot), value: { blockhash, lastValidBlockHeight } };
    },

    isBlockhashValid: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 1, 2);
      const blockhash = readString(params[0]);
      readConfig(params[1], chain);
      // The optional chaining lets one test catch both text that does not decode and text that
      // decodes to a length other than 32 bytes. A well-formed hash the ledger does not know
      // passes and is answered with false.
      if (getBase58Bytes(blockhash)?.length !== 32)
        throw new RpcError(INVALID_PARAMS, 'Invalid param: Invalid');
      return {
        context: answerContext(chain.slot()),
        value: ledger.isBlockhashValid(blockhash, chain.slot()),
      };
    },

    getVersion: (params) => {
      expectLength(params, 0, 0);
      return { 'feature-set': FEATURE_SET, 'solana-core': NODE_VERSION };
    },

    getEpochInfo: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 0, 1);
      readConfig(params[0], chain);
      // Read once, so that the fields agree with each other. With 432,000 slots in an epoch, slot
      // 432,005 is epoch 1, index 5.
      const slot = chain.slot();
      return {
        absoluteSlot: slot,
        blockHeight: slot,
        epoch: Math.floor(slot / SLOTS_PER_EPOCH),
        slotIndex: slot % SLOTS_PER_EPOCH,
        slotsInEpoch: SLOTS_PER_EPOCH,
        transactionCount: ledger.transactionCount(),
      };
    },

    getEpochSchedule: (params) => {
      expectLength(params, 0, 0);
      // No warmup and a first normal slot of 0 mean epochs of equal length from the start, which
      // is what the plain division in getEpochInfo relies on.
      return {
        firstNormalEpoch: 0,
        firstNormalSlot: 0,
        leaderScheduleSlotOffset: SLOTS_PER_EPOCH,
        slotsPerEpoch: SLOTS_PER_EPOCH,
        warmup: false,
      };
    },

    getGenesisHash: (params) => {
      expectLength(params, 0, 0);
      return genesisHash;
    },

    getIdentity: (params) => {
      expectLength(params, 0, 0);
      return { identity };
    },

    getBlockTime: (params) => {
      expectLength(params, 1, 1);
      const slot = params[0];
      if (!Number.isSafeInteger(slot) || (slot as number) < 0)
        throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a slot (u64).');
      const time = ledger.blockTime(slot as number);
      // A slot without a known time, such as one still to come, is an error here and not a null
      // result.
      if (time === null)
        throw new RpcError(BLOCK_NOT_AVAILABLE, `Block not available for slot ${slot as number}`);
      return time;
    },

    getRecentPrioritizationFees: (params, view) => {
      const chain = viewOf(ledger, view);
      expectLength(params, 0, 1);
      // The addresses are only validated; the fees below are zero whichever accounts are named.
      if (params[0] !== undefined) {
        if (!Array.isArray(params[0]))
          throw new RpcError(INVALID_PARAMS, 'Invalid params: invalid type, expected a sequence.');
        if (params[0].length > 128) throw new RpcError(INVALID_PARAMS, 'Too many inputs provided; max 128');
        params[0].forEach(readAddress);
      }
      const slot = chain.slot();
      // One entry for each of the last MAX_PROCESSING_AGE slots, the view's own included. With an
      // age of 150, slot 200 lists 51 to 200, and slot 10 lists only 1 to 10.
      const from = Math.max(1, slot - MAX_PROCESSING_AGE + 1);
      return Array.from({ length: slot - from + 1 }, (_, i) => ({ prioritizationFee: 0, slot: from + i }));
    },
  };
}
