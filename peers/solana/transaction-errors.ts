// Transaction errors in the JSON form the node answers ("BlockhashNotFound", {"InstructionError":[0,{"Custom":1}]})
// and the texts the real node writes for them.

import type { FailedTransactionMetadata } from 'litesvm';

/**
 * A variant without data is its bare name, and one with data is an object whose key is the name.
 * Readers in this file take only the first key, so an object should carry exactly one variant.
 */
export type TransactionErrorJson = string | { [variant: string]: unknown };

/**
 * Keyed by the same spelling as the names in TRANSACTION_ERRORS, since that name is what gets
 * looked up. The table is partial on purpose of the lookup: a name without an entry, such as
 * ClusterMaintenance, is shown as the name itself.
 */
const TRANSACTION_TEXTS: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  CallChainTooDeep: 'Loader call chain is too deep',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  InvalidProgramForExecution: 'This program may not be used for executing instructions',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  UnsupportedVersion: 'Transaction version is unsupported',
  InvalidWritableAccount: 'Transaction loads a writable account that cannot be written',
};

/**
 * Texts for the inner error of an InstructionError, kept apart from the transaction texts because
 * the two enums share names such as AccountBorrowOutstanding. A name without an entry, such as
 * CallDepth, is shown as it stands.
 */
const INSTRUCTION_TEXTS: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  NotEnoughAccountKeys: 'insufficient account keys for instruction',
  ComputationalBudgetExceeded: 'Computational budget exceeded',
  InvalidAccountOwner: 'Invalid account owner',
  ArithmeticOverflow: 'Program arithmetic overflowed',
  IllegalOwner: 'Provided owner is not allowed',
};

/**
 * Turns the JSON form into one line of text. A string is looked up directly, so BlockhashNotFound
 * gives "Blockhash not found"; an object is handled by its first key, with the payload worked into
 * the text where a case below knows its shape.
 */
export function describeTransactionError(err: TransactionErrorJson): string {
  if (typeof err === 'string') return TRANSACTION_TEXTS[err] ?? err;
  // The fallback pair keeps the destructuring from throwing on an empty object, which then yields
  // an empty text.
  const [variant, value] = Object.entries(err)[0] ?? ['', undefined];
  // The array check guards the destructuring below; an InstructionError with another payload falls
  // through to its bare variant name.
  if (variant === 'InstructionError' && Array.isArray(value)) {
    const [index, inner] = value as [number, TransactionErrorJson];
    let text: string;
    // The inner error follows the same string-or-object form. Custom codes are written in
    // hexadecimal, so {"InstructionError":[0,{"Custom":6001}]} becomes "Error processing
    // Instruction 0: custom program error: 0x1771". Other objects are shown as JSON.
    if (typeof inner === 'string') text = INSTRUCTION_TEXTS[inner] ?? inner;
    else if (typeof inner.Custom === 'number') text = `custom program error: 0x${inner.Custom.toString(16)}`;
    else text = JSON.stringify(inner);
    return `Error processing Instruction ${index}: ${text}`;
  }
  // The key is account_index in snake case, as transactionErrorJson writes it.
  if (variant === 'InsufficientFundsForRent') {
    const { account_index } = value as { account_index: number };
    return `Transaction results in an account (${account_index}) with insufficient funds for rent`;
  }
  if (variant === 'DuplicateInstruction')
    return `Transaction contains a duplicate instruction (${String(value)}) that is not allowed`;
  // Variants with a payload but no case above lose that payload here:
  // ProgramExecutionTemporarilyRestricted is described by its name alone, without the account
  // index.
  return variant;
}

// litesvm's error enums are const enums without runtime values: the names below follow their order.
const TRANSACTION_ERRORS = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];
/**
 * The position in the list is the enum number, so 0 is GenericError and 5 is InsufficientFunds.
 * Inserting, removing or sorting entries would silently rename every error after that point.
 * Custom has no place here because it arrives as an object with a code.
 */
const INSTRUCTION_ERRORS = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];

/** litesvm's error value as the node's JSON form of a TransactionError. */
export function transactionErrorJson(
  err: ReturnType<FailedTransactionMetadata['err']>,
): TransactionErrorJson {
  // Errors without data arrive as plain numbers: 7 becomes BlockhashNotFound. A number past the
  // end of the list keeps its value in the name, so 99 becomes TransactionError99.
  if (typeof err === 'number') return TRANSACTION_ERRORS[err] ?? `TransactionError${err}`;
  const text = err.toString();
  // This test has to come before the plain index test further down: an instruction error carries
  // an index too and would otherwise be reported as a DuplicateInstruction.
  if ('err' in err && typeof err.err === 'function') {
    const inner = err.err();
    let innerJson: TransactionErrorJson;
    // A number is looked up by position, an object with a code becomes Custom, and whatever
    // remains is reported as BorshIoError.
    if (typeof inner === 'number') innerJson = INSTRUCTION_ERRORS[inner] ?? `InstructionError${inner}`;
    else if ('code' in inner) innerJson = { Custom: inner.code };
    else innerJson = 'BorshIoError';
    // The pair is the instruction's index followed by its error, the order in which
    // describeTransactionError takes it apart.
    return { InstructionError: [err.index, innerJson] };
  }
  // Two variants share the accountIndex shape, so only the error's own text can tell them apart;
  // without the restricted name in it, the rent variant is assumed.
  if ('accountIndex' in err) {
    const name = text.includes('ProgramExecutionTemporarilyRestricted')
      ? 'ProgramExecutionTemporarilyRestricted'
      : 'InsufficientFundsForRent';
    return { [name]: { account_index: err.accountIndex } };
  }
  if ('index' in err) return { DuplicateInstruction: err.index };
  return text;
}
