// The transport's connections: one undici agent per connect limit in use (undici fixes that limit per
// dispatcher), all trusting the default roots and an optional extra CA.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent } from 'undici';

export interface ConnectionPool {
  agentFor(connectTimeoutMs: number): Agent;
  /** Closes every connection; a later request opens new ones. */
  close(): Promise<void>;
}

export function createConnectionPool(extraCaFile?: string): ConnectionPool {
  const ca = extraCaFile ? [...rootCertificates, readFileSync(extraCaFile, 'utf8')] : undefined;
  const agents = new Map<number, Agent>();
  return {
    agentFor(connectTimeoutMs) {
      let agent = agents.get(connectTimeoutMs);
      if (!agent) {
        agent = new Agent({
          connect: { timeout: connectTimeoutMs, ...(ca && { ca }) },
          headersTimeout: 0,
          bodyTimeout: 0,
        });
        agents.set(connectTimeoutMs, agent);
      }
      return agent;
    },
    async close() {
      const closing = [...agents.values()].map((agent) => agent.destroy());
      agents.clear();
      await Promise.all(closing);
    },
  };
}
