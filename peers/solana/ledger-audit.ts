// The check that every balance is the sum of its history: read from a stopped node's ledger file, each account's
// lamports (the faucet's genesis grant aside) and each token account's amount must equal what its transactions
// moved. Answers the accounts that do not.

import { join } from 'node:path';
import { deserialize } from 'node:v8';
import Database from 'better-sqlite3';
import { getTokenDecoder, getTokenSize, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import type { LandedTransaction } from './ledger';
import { LEDGER_FILE } from './store';

export interface AuditMismatch {
  address: string;
  what: 'lamports' | 'token amount';
  held: bigint;
  history: bigint;
}

export function auditLedger(dataDir: string, grants: ReadonlyMap<string, bigint>): AuditMismatch[] {
  const db = new Database(join(dataDir, LEDGER_FILE), { readonly: true });
  try {
    const lamports = new Map<string, bigint>(grants);
    const tokens = new Map<string, bigint>();
    const add = (map: Map<string, bigint>, key: string, delta: bigint) =>
      map.set(key, (map.get(key) ?? 0n) + delta);
    const rows = db.prepare<[], { record: Buffer }>('SELECT record FROM transactions ORDER BY seq');
    for (const { record } of rows.iterate()) {
      const landed = deserialize(record) as LandedTransaction;
      // A key named twice in one message counts once.
      const seen = new Set<string>();
      landed.accountKeys.forEach((key, i) => {
        if (seen.has(key)) return;
        seen.add(key);
        add(lamports, key, landed.postBalances[i] - landed.preBalances[i]);
      });
      for (const balance of landed.preTokenBalances)
        add(tokens, landed.accountKeys[balance.accountIndex], -balance.amount);
      for (const balance of landed.postTokenBalances)
        add(tokens, landed.accountKeys[balance.accountIndex], balance.amount);
    }
    const mismatches: AuditMismatch[] = [];
    const accounts = db.prepare<[], { address: string; lamports: string; owner: string; data: Buffer }>(
      'SELECT address, lamports, owner, data FROM accounts',
    );
    const stored = new Set<string>();
    for (const account of accounts.iterate()) {
      stored.add(account.address);
      const held = BigInt(account.lamports);
      const history = lamports.get(account.address) ?? 0n;
      if (held !== history) mismatches.push({ address: account.address, what: 'lamports', held, history });
      if (account.owner === TOKEN_PROGRAM_ADDRESS && account.data.length === getTokenSize()) {
        const amount = getTokenDecoder().decode(account.data).amount;
        const moved = tokens.get(account.address) ?? 0n;
        if (amount !== moved)
          mismatches.push({ address: account.address, what: 'token amount', held: amount, history: moved });
      }
    }
    // An account the history leaves funded must be in the ledger too.
    for (const [address, history] of lamports)
      if (history !== 0n && !stored.has(address))
        mismatches.push({ address, what: 'lamports', held: 0n, history });
    return mismatches;
  } finally {
    db.close();
  }
}
