import { usePage } from '../lib/navigator';
import { assetUrl } from '../ui/assets';
import { usePlatform } from '../ui/services';
import { textSize } from '../ui/text-scale';
import { PillButton } from '../ui/elements/PillButton';
import { CARD_BACKGROUND, TEXT } from '../ui/colors';

export interface PaymentSuccessPageProps {
  /** Such as "9.9 USDT". */
  totalPaid: string;
  /** The transaction signature, base58. */
  signature: string;
}

/** The receipt of a confirmed payment: the total and the signature, with the explorer's page for it. */
export function PaymentSuccessPage({ totalPaid, signature }: PaymentSuccessPageProps) {
  const { navigator } = usePage();
  const platform = usePlatform();
  const openExplorer = () => {
    platform.urlLauncher.open(platform.settings.explorerTransactionUrl + signature).catch(() => undefined);
  };
  return (
    <ReceiptView
      totalPaid={totalPaid}
      signature={signature}
      onId={openExplorer}
      onComplete={() => navigator.popToFirst()}
    />
  );
}

export function ReceiptView({
  totalPaid,
  signature,
  onId,
  onComplete,
}: PaymentSuccessPageProps & { onId: () => void; onComplete: () => void }) {
  return (
    <main
      data-role="payment-success-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--page-background)',
        color: TEXT,
      }}
    >
      {/* No back arrow: the bar's leading slot stays empty. */}
      <header style={{ height: 56, flex: 'none' }} />
      <h1
        style={{
          margin: '0 20px',
          fontSize: textSize(40),
          fontWeight: 600,
          lineHeight: 1,
          whiteSpace: 'pre-line',
          flex: 'none',
        }}
      >
        {'Payment\nsuccessful'}
      </h1>
      <p style={{ margin: '12px 20px', fontSize: textSize(14), flex: 'none' }}>
        You have successfully purchased Tessaro Premium.
      </p>
      <img
        src={assetUrl('assets/imgs/ic_pay_success.png')}
        alt=""
        style={{ height: 142, alignSelf: 'center', margin: '12px 0', flex: 'none' }}
      />
      <div
        style={{
          display: 'flex',
          padding: '8px 20px',
          fontSize: textSize(22),
          fontWeight: 600,
          flex: 'none',
        }}
      >
        <span>Total paid</span>
        <span style={{ flex: 1 }} />
        <span data-part="total">{totalPaid}</span>
      </div>
      <div style={{ padding: '5px 20px', flex: 'none' }}>
        <div
          data-role="id-card"
          onClick={onId}
          style={{ borderRadius: 12, background: CARD_BACKGROUND, overflow: 'hidden', cursor: 'pointer' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: '16px 12px 16px 16px' }}>
            <span style={{ fontSize: textSize(16), fontWeight: 600, flex: 'none' }}>ID</span>
            <span
              data-part="signature"
              style={{
                flex: 1,
                minWidth: 0,
                margin: '0 4px 0 36px',
                fontSize: textSize(14),
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
              }}
            >
              {signature}
            </span>
            {/* The card's control for a keyboard and a screen reader; its press reaches the card's tap. */}
            <button
              type="button"
              aria-label="View transaction in explorer"
              style={{
                flex: 'none',
                width: 40,
                height: 40,
                margin: -8,
                padding: 0,
                border: 'none',
                borderRadius: '50%',
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <img src={assetUrl('assets/imgs/ic_share.png')} alt="" style={{ width: 24 }} />
            </button>
          </div>
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: '24px 20px', flex: 'none' }}>
        <PillButton label="Complete" variant="filled" onTap={onComplete} />
      </div>
    </main>
  );
}
