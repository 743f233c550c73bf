// The local stand-ins that `npm start` runs when no real service or Solana node is named.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface RunningPeer {
  close(): Promise<void>;
}

interface ServicePeerModule {
  startServicePeer(options: {
    port: number;
    dataDir: string;
    solanaRpcUrl: string;
    host?: string;
  }): Promise<RunningPeer & { origin: string; port: number }>;
}

interface SolanaPeerModule {
  startSolanaPeer(options: {
    port: number;
    dataDir: string;
    host?: string;
  }): Promise<RunningPeer & { url: string; port: number }>;
}

// Loaded only when wanted: the Solana stand-in brings a whole SVM with it.
async function load<T>(projectDir: string, file: string, what: string, option: string): Promise<T> {
  const path = join(projectDir, file);
  if (!existsSync(path)) {
    throw new Error(`The local ${what} (${file}) is not there; pass ${option} to use a real one instead.`);
  }
  return (await import(pathToFileURL(path).href)) as T;
}

export async function startSolanaStandIn(projectDir: string, port: number, dataDir: string) {
  const module = await load<SolanaPeerModule>(
    projectDir,
    'peers/solana/index.ts',
    'Solana stand-in',
    '--rpc URL',
  );
  return module.startSolanaPeer({ port, dataDir });
}

export async function startServiceStandIn(
  projectDir: string,
  port: number,
  dataDir: string,
  solanaRpcUrl: string,
) {
  const module = await load<ServicePeerModule>(
    projectDir,
    'peers/service/index.ts',
    'service stand-in',
    '--service URL',
  );
  return module.startServicePeer({ port, dataDir, solanaRpcUrl });
}
