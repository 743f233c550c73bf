// Transaction errors in the JSON form the node answers ("BlockhashNotFound", {"InstructionError":[0,{"Custom":1}]})
// and the texts the real node writes for them.

export type TransactionErrorJson = string | { [variant: string]: unknown };

/**
 * Keyed by the exact variant name, since the lookup is case-sensitive. Only errors that arrive as
 * a bare string are looked up here; variants carrying a payload are worded in
 * describeTransactionError.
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
 * Kept apart from the transaction texts because these fill only the part after "Error processing
 * Instruction N: ".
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
 * Turns either JSON form into one line of text. For example, {"InstructionError":[0,{"Custom":1}]}
 * gives "Error processing Instruction 0: custom program error: 0x1".
 */
export function describeTransactionError(err: TransactionErrorJson): string {
  // A name without an entry is returned as it came, so a new variant still yields a usable text.
  if (typeof err === 'string') return TRANSACTION_TEXTS[err] ?? err;
  // Only the first key counts as the variant. An empty object falls back to an empty name and so
  // ends as an empty string.
  const [variant, value] = Object.entries(err)[0] ?? ['', undefined];
  if (variant === 'InstructionError' && Array.isArray(value)) {
    const [index, inner] = value as [number, TransactionErrorJson];
    let text: string;
    // An inner error is a plain name or an object. Custom codes are printed in lowercase hex
    // without padding, so 6001 becomes 0x1771; other objects are shown as their JSON.
    if (typeof inner === 'string') text = INSTRUCTION_TEXTS[inner] ?? inner;
    else if (typeof inner.Custom === 'number') text = `custom program error: 0x${inner.Custom.toString(16)}`;
    else text = JSON.stringify(inner);
    return `Error processing Instruction ${index}: ${text}`;
  }
  // The payload here must be an object: the cast checks nothing at run time, and destructuring
  // null or undefined would throw.
  if (variant === 'InsufficientFundsForRent') {
    const { account_index } = value as { account_index: number };
    return `Transaction results in an account (${account_index}) with insufficient funds for rent`;
  }
  // This payload is printed directly, so {"DuplicateInstruction":2} puts "(2)" in the text.
  if (variant === 'DuplicateInstruction')
    return `Transaction contains a duplicate instruction (${String(value)}) that is not allowed`;
  // Remaining object variants give just their name, dropping the payload; an InstructionError
  // whose value is not an array also lands here.
  return variant;
}
