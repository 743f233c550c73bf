// The local stand-ins that `npm start` runs when no real service or Solana node is named.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

type ServiceModule = typeof import('../peers/service/index');
type SolanaModule = typeof import('../peers/solana/index');
type WalletModule = typeof import('../peers/wallet/index');

// Loaded only when wanted: the Solana stand-in brings a whole SVM with it.
async function load<T>(
  projectDir: string,
  file: string,
  what: string,
  option: string,
  module: () => Promise<T>,
) {
  if (!existsSync(join(projectDir, file))) {
    throw new Error(`The local ${what} (${file}) is not there; pass ${option} to use a real one instead.`);
  }
  return module();
}

/**
 * The stand-in plays a real cluster's endpoint by default; TESSARO_SOLANA_REALISM ("kind", or "real NAME=VALUE ...")
 * chooses otherwise (peers/solana/README.md).
 */
export async function startSolanaStandIn(projectDir: string, port: number, dataDir: string) {
  const { startSolanaPeer, parseRealism } = await load<SolanaModule>(
    projectDir,
    'peers/solana/index.ts',
    'Solana stand-in',
    '--rpc URL',
    () => import('../peers/solana/index'),
  );
  return startSolanaPeer({
    port,
    dataDir,
    realism: parseRealism(process.env.TESSARO_SOLANA_REALISM ?? 'real'),
  });
}

/** The service's payments use the local Solana stand-in's mint and merchant when it runs. */
export async function startServiceStandIn(
  projectDir: string,
  options: { port: number; dataDir: string; solanaRpcUrl: string; usdtMint?: string; merchantOwner?: string },
) {
  const { startServicePeer } = await load<ServiceModule>(
    projectDir,
    'peers/service/index.ts',
    'service stand-in',
    '--service URL',
    () => import('../peers/service/index'),
  );
  return startServicePeer(options);
}

/** The wallet app on the phone: MireloWallet's stand-in, whichever of its package ids is installed. */
export async function startWalletStandIn(options: Parameters<WalletModule['startWalletApp']>[0]) {
  const { startWalletApp } = await import('../peers/wallet/index');
  return startWalletApp(options);
}
