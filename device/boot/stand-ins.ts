// Boot phase 2, stand-ins: a local stand-in for each outside system the options and the settings file do
// not name (the Solana node, the service), the wallet app, and the app's settings with their addresses.
import type { AppSettings } from '../../shared/channel';
import { signerId } from '../../shared/node/app-package';
import type { SolanaPeer } from '../../peers/solana/index';
import type { WalletApp } from '../../peers/wallet/index';
import { startServiceStandIn, startSolanaStandIn, startWalletStandIn } from '../peers';
import { resolveSettings } from '../settings';
import type { WalletScreen } from '../system-ui/screens/wallet';
import { PROJECT_DIR, type BootContext } from './context';
import type { DataPart } from './data';

/** What the Solana stand-in gives the wallet's account at start, so that a purchase can be paid. */
const WALLET_START_FUNDS = { sol: 10, usdt: 1000 };

export interface StandInsPart {
  readonly settings: AppSettings;
  /** The local Solana stand-in, when it runs (no real node was named). */
  readonly solana: SolanaPeer | null;
  readonly walletApp: WalletApp;
  /** The key Tessaro's updates must be signed with: the option's, else the service stand-in's. */
  readonly packageSigner: string | null;
  /** The wallet's requests that need the user go to its screen from now on (declined before). */
  readonly askWalletUserOn: (screen: WalletScreen) => void;
}

export async function startStandIns(boot: BootContext, data: DataPart): Promise<StandInsPart> {
  const { options, teardown, log } = boot;
  const { layout, config } = data;
  let packageSigner = data.packageSigner;
  let solanaRpcUrl = options.rpc ?? config.solanaRpcUrl;
  let serviceOrigin = options.service ?? config.serviceOrigin;
  const fromConfig = { rpc: options.rpc === undefined, service: options.service === undefined };
  let solana: SolanaPeer | undefined;
  if (solanaRpcUrl === undefined) {
    const peer = await startSolanaStandIn(PROJECT_DIR, options.rpcPort, layout.solanaPeer);
    teardown.add(() => peer.close());
    solana = peer;
    solanaRpcUrl = peer.url;
    fromConfig.rpc = false;
    log(`Solana stand-in: ${peer.url}`);
  }
  if (serviceOrigin === undefined) {
    const peer = await startServiceStandIn(PROJECT_DIR, {
      port: options.servicePort,
      dataDir: layout.servicePeer,
      solanaRpcUrl,
      usdtMint: solana?.usdtMint,
      merchantOwner: solana?.merchantOwner,
    });
    teardown.add(() => peer.close());
    packageSigner ??= signerId(peer.publisherKey);
    serviceOrigin = peer.origin;
    fromConfig.service = false;
    log(`Service stand-in: ${peer.origin}`);
  }
  const resolved = resolveSettings({
    config,
    serviceOrigin: fromConfig.service ? undefined : serviceOrigin,
    solanaRpcUrl: fromConfig.rpc ? undefined : solanaRpcUrl,
    merchant: solana && {
      usdtMint: solana.usdtMint,
      merchantTokenAccount: solana.merchantTokenAccount,
    },
  });
  const settings = options.adjustSettings?.(resolved) ?? resolved;

  let screen: WalletScreen | undefined;
  const walletApp = await startWalletStandIn({
    dataDir: layout.walletPeer,
    label: options.walletLabel,
    // The wallet sends what it signs and sends through the node the app pays on.
    rpcUrl: settings.solanaRpcUrl,
    onRequest: (request, signal) => screen?.ask(request, signal) ?? 'decline',
  });
  teardown.add(() => walletApp.close());
  // The node keeps its ledger in the data folder: topped up, not given again, at each start.
  if (solana) await solana.fundUpTo(walletApp.address, WALLET_START_FUNDS.sol, WALLET_START_FUNDS.usdt);

  return {
    settings,
    solana: solana ?? null,
    walletApp,
    packageSigner,
    askWalletUserOn: (walletScreen) => void (screen = walletScreen),
  };
}
