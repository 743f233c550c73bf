/*
 * Shows the wallet's logo and name with a shortened account address at the right. The address
 * comes from the UI services during render and goes through shortenAddress; when it is blank, only
 * the brand remains.
 */
import { isBlank } from '../../lib/text';
import { assetUrl } from '../assets';
import { useUiServices } from '../services';
import { textSize } from '../text-scale';
import { ADDRESS_COLOR, WALLET_LINE_BACKGROUND } from '../colors';

/** An address of fewer than 8 characters whole; otherwise its first 4, "..." and its last 4. */
export function shortenAddress(address: string): string {
  // Below 8 the two slices would overlap: "abcdefg" would become "abcd...defg". At exactly 8 they
  // meet, so "abcdefgh" gives "abcd...efgh" with nothing left out.
  if (address.length < 8) return address;
  return `${address.slice(0, 4)}...${address.slice(-4)}`;
}

/** The wallet brand and the signed-in account's shortened address, read from the store at each draw. */
export function WalletLine() {
  // Nothing here subscribes to the stored address, so a change to it appears at the next render.
  const address = useUiServices().storedWalletAddress();
  return (
    <div
      data-role="wallet-line"
      style={{
        borderRadius: 10,
        padding: 12,
        background: WALLET_LINE_BACKGROUND,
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
