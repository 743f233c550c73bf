import { isBlank } from '../../lib/text';
import { assetUrl } from '../assets';
import { useUiServices } from '../services';
import { textSize } from '../text-scale';

/** An address of fewer than 8 characters whole; otherwise its first 4, "..." and its last 4. */
export function shortenAddress(address: string): string {
  if (address.length < 8) return address;
  return `${address.slice(0, 4)}...${address.slice(-4)}`;
}

/**
 * The address's grey: the lightest of the line's backgrounds (its box over the drawer, #3A3B3D) needs 4.5:1,
 * which #646464 missed (1.89:1); #A5A5A5 gives 4.55:1 there and 5.6:1 over the page background.
 */
export const ADDRESS_COLOR = '#A5A5A5';

/** The wallet brand and the signed-in account's shortened address, read from the store at each draw. */
export function WalletLine() {
  const address = useUiServices().storedWalletAddress();
  return (
    <div
      data-role="wallet-line"
      style={{
        borderRadius: 10,
        padding: 12,
        background: 'rgba(192, 192, 192, 0.1)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={assetUrl('assets/imgs/ic_mirelo_wallet_logo.png')}
        alt=""
        style={{ height: 25, flex: 'none' }}
      />
      <span style={{ marginLeft: 6, fontSize: textSize(16), flex: 'none' }}>MireloWallet</span>
      {!isBlank(address) && (
        <span
          data-part="address"
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'right',
            fontSize: textSize(14),
            color: ADDRESS_COLOR,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {shortenAddress(address!)}
        </span>
      )}
    </div>
  );
}
