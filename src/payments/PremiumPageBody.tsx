/*
 * Draws the premium offer as one fixed column: a header, a logo and title, a list of benefits and
 * an upgrade button at the bottom. It fetches nothing and keeps no state, so what it shows depends
 * only on constants. Whatever the user can do here goes through the page's navigator: the arrow
 * closes this page, "Payments" opens the payments page and the button starts the purchase. The
 * component is the default export because the lazy import in PremiumPage.tsx needs one.
 */
import { usePage } from '../lib/navigator';
import { assetUrl } from '../ui/assets';
import { PillButton } from '../ui/elements/PillButton';
import { textSize } from '../ui/text-scale';
import { BackArrow } from './BackArrow';
import { openPaymentsPage } from './PaymentsPage';
import { openPurchase } from './purchase-entry';
import { ACCENT, TEXT, TEXT_HINT } from '../ui/colors';

/**
 * Each text is also its row's React key, so no two entries may be equal.
 */
const PREMIUM_FEATURES = [
  'Unlock advanced tools and features for a more powerful experience.',
  'Get faster, personalized customer service for quicker issue resolution.',
  'Enjoy quicker, more efficient AI interactions with reduced wait times.',
  'Benefit from higher usage quotas for extended, uninterrupted AI access.',
] as const;

/** The premium offer, leading to the purchase. */
export default function PremiumPageBody() {
  // Closing by this entry's own id names this page, whatever else may be on the navigator's stack.
  const { navigator, entry } = usePage();
  // Only the features box grows and shrinks freely: the header and the button row are `flex:
  // 'none'`, so on a short screen the benefits scroll and the button keeps its full height. The
  // outer box clips to its rounded corners while the inner one scrolls. In the gradient, 33 is
  // appended to ACCENT as an alpha of 51/255, or 20 %, which works only while ACCENT is a
  // six-digit hex colour.
  return (
    <main
      data-role="premium-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'var(--page-background)',
        color: TEXT,
      }}
    >
      <header
        style={{ alignSelf: 'stretch', height: 56, display: 'flex', alignItems: 'center', flex: 'none' }}
      >
        <BackArrow onTap={() => navigator.close(entry.id)} />
        <span style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => openPaymentsPage(navigator)}
          style={{
            height: 40,
            marginRight: 12,
            padding: '0 12px',
            border: 'none',
            borderRadius: 20,
            background: 'transparent',
            color: '#fff',
            font: 'inherit',
            fontSize: textSize(14),
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          Payments
        </button>
      </header>
      <img src={assetUrl('assets/imgs/ic_mirelo_big_logo.png')} alt="" style={{ width: 98, height: 98 }} />
      <h1
        style={{
          margin: '20px 0 0',
          fontSize: textSize(26),
          fontWeight: 600,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'Tessaro\nPremium'}
      </h1>
      <p style={{ margin: '16px 56px', fontSize: textSize(14), color: TEXT_HINT, textAlign: 'center' }}>
        Extra messaging on our premium model with advanced features
      </p>
      <div
        data-part="features"
        style={{
          flex: 1,
          minHeight: 0,
          alignSelf: 'stretch',
          margin: '0 20px',
          borderRadius: 16,
          overflow: 'hidden',
          background: `radial-gradient(circle, ${ACCENT}33, #00505033)`,
        }}
      >
        <div style={{ height: '100%', overflowY: 'auto' }}>
          {PREMIUM_FEATURES.map((feature) => (
            <div key={feature} style={{ display: 'flex', alignItems: 'center', padding: 20 }}>
              <img src={assetUrl('assets/imgs/ic_check.png')} alt="" style={{ height: 30, flex: 'none' }} />
              <span style={{ marginLeft: 15, fontSize: textSize(14) }}>{feature}</span>
            </div>
          ))}
        </div>
      </div>
      <div style={{ alignSelf: 'stretch', padding: '24px 20px', flex: 'none' }}>
        <PillButton label="Upgrade Now!" variant="filled" onTap={() => openPurchase(navigator)} />
      </div>
    </main>
  );
}
