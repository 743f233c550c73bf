/*
 * Draws the purchase page: it requests the plan when mounted, lists the packages with the first
 * one selected, and starts a PurchaseFlow when the button is tapped. One cancel token serves both
 * the plan request and the purchases started from the page, and unmounting cancels it. The
 * selection is held twice, as state for drawing and as a ref for the running flow. The radio
 * import is for its side effect: it registers the md-radio element, which would otherwise stay an
 * inert tag.
 */
import '@material/web/radio/radio.js';
import { useEffect, useRef, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import type { CreditPackage } from '../backend/records';
import { CancelToken } from '../lib/http';
import { usePage } from '../lib/navigator';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import { PillButton } from '../ui/elements/PillButton';
import { WalletLine } from '../ui/elements/WalletLine';
import { integerForm } from '../ui/number-forms';
import { textSize } from '../ui/text-scale';
import { CARD_BACKGROUND, PaymentSuccessPage } from './PaymentSuccessPage';
import { BackArrow } from './premium-page-body';
import { PurchaseFlow, totalPaidText } from './purchase-flow';
import { requestPurchasePlan, type PurchasePlan } from './purchase-plan';
import { recordPurchaseRun } from './purchase-record';
import { usePurchaseServices } from './services';

// Material's radio button as a JSX element; React 19 sets these as the element's properties.
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React's JSX types live in this namespace
  namespace JSX {
    // Merges with React's own element table, so the standard tags keep their types and only
    // md-radio is added.
    interface IntrinsicElements {
      'md-radio': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        checked?: boolean;
        name?: string;
        value?: string;
      };
    }
  }
}

export const PAYMENT_NOTE =
  'The payment wallet address must be consistent with the currently logged in wallet address';

/** "For 100 credits", or none for a package without credits. */
export function creditsText(credits: number | undefined): string | undefined {
  // Only undefined means no credits line; a count of 0 still gives a text.
  return credits === undefined ? undefined : `For ${integerForm(credits)} credits`;
}

/**
 * The index is the row's position in the plan's packages. It is handed back through onSelect and
 * doubles as the radio's value.
 */
export interface PackageRowProps {
  pkg: CreditPackage;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}

/** One credit package: a card whose tap (or its radio button) selects it. */
export function PackageRow({ pkg, index, selected, onSelect }: PackageRowProps) {
  const credits = creditsText(pkg.credits);
  return (
    <div style={{ padding: '5px 0' }}>
      <div
        data-role="package-row"
        data-selected={selected}
        onClick={() => onSelect(index)}
        style={{ borderRadius: 12, background: CARD_BACKGROUND, overflow: 'hidden', cursor: 'pointer' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '10px 16px 10px 2px' }}>
          <md-radio
            name="package"
            value={String(index)}
            checked={selected}
            aria-label={pkg.name}
            style={{ flex: 'none', margin: 12 }}
          />
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span style={{ fontSize: textSize(16), fontWeight: 600 }}>{pkg.name}</span>
            {credits !== undefined && (
              <span style={{ fontSize: textSize(12), color: '#9E9E9E' }}>{credits}</span>
            )}
          </div>
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: textSize(16), fontWeight: 600, whiteSpace: 'nowrap' }}>
            {totalPaidText(pkg.price)}
          </span>
        </div>
      </div>
    </div>
  );
}

/** "Upgrade": the plan's packages, the paying wallet and "Purchase Credits". */
export default function PurchasePageBody() {
  const services = usePurchaseServices();
  // The entry's id lets the back arrow close this very page by id, rather than whichever page is
  // on top.
  const { navigator, entry } = usePage();
  // Undefined means the request is still running and shows the placeholder. A failed request gives
  // the empty plan instead, so the page then appears without rows rather than loading on.
  const [plan, setPlan] = useState<PurchasePlan>();
  // Must start at the same index as the ref below, or the marked row and the purchased package
  // would differ until the first tap.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The flow reads the selection when it takes the package, after the subscription has come.
  const selection = useRef(0);
  const token = useRef<CancelToken>(undefined);

  useEffect(() => {
    // A new token for this request; one held before is cancelled first. Leaving the page cancels it.
    token.current?.cancel();
    // The effect keeps its own reference because the ref may already hold a later run's token when
    // this answer or the cleanup comes.
    const own = new CancelToken();
    token.current = own;
    requestPurchasePlan(own, services.apiClient)
      .then((answer) => {
        // requestPurchasePlan turns failures into the empty plan, so a cancelled request can still
        // resolve. Without this check its answer could replace the plan of a newer request.
        if (!own.isCancelled) setPlan(answer);
      })
      .catch(() => undefined);
    return () => own.cancel();
  }, [services.apiClient]);

  // Both copies must change together: the state redraws the rows, while the ref is what a flow
  // already under way sees. Tapping "Purchase Credits" on row 0 and then row 2 makes the flow's
  // selectedIndex() answer 2 from then on, where the state captured at the tap would still say 0.
  const select = (index: number) => {
    selection.current = index;
    setSelectedIndex(index);
  };

  const purchase = () => {
    // The empty plan passes this check, so a flow can start with no packages at all. Only a plan
    // that has not come yet stops here.
    if (!plan || !token.current) return;
    // Each tap builds its own flow. recordPurchaseRun() is called while the options are built, so
    // the recorded tap time comes before the first step.
    const flow = new PurchaseFlow({
      apiClient: services.apiClient,
      sessionStore: services.sessionStore,
      wallet: services.walletSessions,
      notices: services.notices,
      rpc: services.solanaRpcClient,
      navigator,
      // Passed as a function because the total and the signature are not known until the flow has
      // them.
      successPage: (totalPaid, signature) => (
        <PaymentSuccessPage totalPaid={totalPaid} signature={signature} />
      ),
      onStep: recordPurchaseRun(),
    });
    // The plan's packages and merchantId are fixed at the tap, but the selection is passed as a
    // getter and stays live. The token is the one the page's cleanup cancels, so leaving the page
    // also cancels it for the flow.
    flow
      .run({ ...plan, selectedIndex: () => selection.current, cancelToken: token.current })
      .catch(() => undefined);
  };

  return (
    <main
      data-role="purchase-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--page-background)',
        color: '#fff',
      }}
    >
      <header style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none' }}>
        <BackArrow onTap={() => navigator.close(entry.id)} />
      </header>
      <h1 style={{ margin: '10px 20px 0', fontSize: textSize(40), fontWeight: 600, flex: 'none' }}>
        Upgrade
      </h1>
      <div style={{ flex: 1, minHeight: 0, marginTop: 32, display: 'flex', flexDirection: 'column' }}>
        {plan === undefined ? (
          <LoadingPlaceholder />
        ) : (
          <>
            <div data-part="packages" style={{ padding: '0 20px', flex: 'none' }}>
              {plan.packages.map((pkg, index) => (
                <PackageRow
                  key={index}
                  pkg={pkg}
                  index={index}
                  selected={index === selectedIndex}
                  onSelect={select}
                />
              ))}
            </div>
            <h2 style={{ margin: '8px 20px', fontSize: textSize(22), fontWeight: 600, flex: 'none' }}>
              Payment method
            </h2>
            <div style={{ padding: '12px 20px', flex: 'none' }}>
              <WalletLine />
            </div>
            <div style={{ flex: 1 }} />
            <p
              style={{
                margin: '0 20px',
                fontSize: textSize(12),
                color: '#9E9E9E',
                textAlign: 'center',
                flex: 'none',
              }}
            >
              {PAYMENT_NOTE}
            </p>
            <div style={{ padding: '24px 20px', flex: 'none' }}>
              <PillButton label="Purchase Credits" variant="filled" onTap={purchase} />
            </div>
          </>
        )}
      </div>
    </main>
  );
}
