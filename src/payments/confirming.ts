/** What the busy overlay says once the wait for the chain has lasted a few seconds. */
export const CONFIRMING_WORDS = { words: 'Confirming your payment…', afterMs: 3000 } as const;
