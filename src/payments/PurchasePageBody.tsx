/*
 * Shows the credit packages of the payment plan and starts a purchase of the selected one. On
 * mount the page requests the plan under a cancel token and shows a placeholder until it arrives.
 * A tap on "Purchase Credits" first checks for the wallet app, then for payments still confirming,
 * and only then hands the plan, the selection and the same token to a new PurchaseFlow. The
 * selection is held twice, as state for drawing and as a ref for the running flow, and both must
 * change together.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CreditPackage } from '../backend/records';
import { CancelToken } from '../lib/http';
import { usePage } from '../lib/navigator';
import { LoadingPlaceholder } from '../ui/elements/LoadingPlaceholder';
import { showConfirmDialog } from '../ui/elements/ConfirmDialog';
import { PillButton } from '../ui/elements/PillButton';
import { WalletLine } from '../ui/elements/WalletLine';
import { integerForm } from '../ui/number-forms';
import { textSize } from '../ui/text-scale';
import { PaymentSuccessPage } from './PaymentSuccessPage';
import { BackArrow } from './BackArrow';
import { confirmingCount, confirmingText } from './payment-history';
import { merchantOf } from './pending-payments';
import { PaymentsInFlight } from './pending-store';
import { PurchaseFlow, totalPaidText } from './PurchaseFlow';
import { requestPurchasePlan, type PurchasePlan } from './purchase-plan';
import { recordPurchaseRun } from './purchase-record';
import { usePurchaseServices } from './services';
import { CARD_BACKGROUND, TEXT, TEXT_HINT } from '../ui/colors';

const WALLET_MISSING = 'Paying needs MireloApp, which is not installed on this phone.';
const INSTALL_WALLET = 'Install MireloApp';

const PAY_AGAIN = 'Pay again';
/**
 * Called only with a count above zero; 1 gives the singular sentence, 3 gives "3 payments are
 * still confirming."
 */
function payAgainQuestion(count: number): string {
  return count === 1
    ? 'A payment is still confirming. Pay again anyway?'
    : `${count} payments are still confirming. Pay again anyway?`;
}

const PAYMENT_NOTE =
  'The payment wallet address must be consistent with the currently logged in wallet address';

/** "For 100 credits", or none for a package without credits. */
function creditsText(credits: number | undefined): string | undefined {
  // Tests for undefined, not for a falsy value, so a package with 0 credits still gets its line.
  return credits === undefined ? undefined : `For ${integerForm(credits)} credits`;
}

export interface PackageRowProps {
  pkg: CreditPackage;
  /**
   * The position in the plan's packages, which is what identifies a choice throughout this page
   * and in the flow.
   */
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}

/** The group's name for a screen reader. */
const PACKAGES_LABEL = 'Credit packages';

// A native radio, drawn in the scheme's colours: a ring, filled in its middle when it is on.
const RADIO_STYLE = `
.package-radio { appearance: none; flex: none; width: 20px; height: 20px; margin: 14px; border-radius: 50%;
  border: 2px solid var(--md-sys-color-on-surface-variant); display: grid; place-content: center; cursor: pointer; }
.package-radio::before { content: ''; width: 10px; height: 10px; border-radius: 50%; transform: scale(0);
  background: var(--md-sys-color-primary); transition: transform 120ms; }
.package-radio:checked { border-color: var(--md-sys-color-primary); }
.package-radio:checked::before { transform: scale(1); }
.package-radio:focus-visible { outline: 2px solid var(--md-sys-color-primary); outline-offset: 3px; }
`;

/**
 * One credit package: the whole card is the radio's label, so a tap anywhere on it, a tap on the radio, the
 * arrow keys and a screen reader's choice all reach the one `onSelect`; the radio shows only `selected`.
 */
export function PackageRow({ pkg, index, selected, onSelect }: PackageRowProps) {
  const credits = creditsText(pkg.credits);
  return (
    <div style={{ padding: '5px 0' }}>
      <label
        data-role="package-row"
        data-selected={selected}
        style={{
          display: 'block',
          borderRadius: 12,
          background: CARD_BACKGROUND,
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        <span style={{ display: 'flex', alignItems: 'center', padding: '10px 16px 10px 2px' }}>
          <input
            type="radio"
            className="package-radio"
            name="package"
            value={String(index)}
            checked={selected}
            onChange={(event) => {
              // The radio is controlled: the tap only reports the index, and the dot moves once
              // the parent passes `selected` back.
              if (event.currentTarget.checked) onSelect(index);
            }}
          />
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span style={{ fontSize: textSize(16), fontWeight: 600 }}>{pkg.name}</span>
            {credits !== undefined && (
              <span style={{ fontSize: textSize(12), color: TEXT_HINT }}>{credits}</span>
            )}
          </span>
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: textSize(16), fontWeight: 600, whiteSpace: 'nowrap' }}>
            {totalPaidText(pkg.price)}
          </span>
        </span>
      </label>
    </div>
  );
}

/** The packages as one radio group, named for a screen reader. */
export function PackageList({
  packages,
  selectedIndex,
  onSelect,
}: {
  packages: readonly CreditPackage[];
  /**
   * An index outside the list marks no row.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  // The rows' radios share the name "package", which makes them one native group and gives the
  // arrow keys their effect. A second list on screen at the same time would join that group. The
  // style sheet is rendered here, once for the list, so a PackageRow used alone would lack its
  // radio's look.
  return (
    <div
      data-part="packages"
      role="radiogroup"
      aria-label={PACKAGES_LABEL}
      style={{ padding: '0 20px', flex: 'none' }}
    >
      <style>{RADIO_STYLE}</style>
      {packages.map((pkg, index) => (
        <PackageRow
          key={index}
          pkg={pkg}
          index={index}
          selected={index === selectedIndex}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}

/** "Upgrade": the plan's packages, the paying wallet and "Purchase Credits". */
export default function PurchasePageBody() {
  const services = usePurchaseServices();
  const { navigator, entry } = usePage();
  // While this is undefined the placeholder stands in for the whole lower part, the purchase
  // button included.
  const [plan, setPlan] = useState<PurchasePlan>();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // The flow reads the selection when it takes the package, after the subscription has come.
  const selection = useRef(0);
  // Serves two requests: the plan's, and later the subscription request of a purchase started from
  // this page.
  const token = useRef<CancelToken>(undefined);

  // Made ready while the user chooses: the node's notifications and the association's keys.
  useEffect(() => {
    services.solanaPubSub.prepare();
    services.walletSessions.prepareAhead?.();
  }, [services]);

  useEffect(() => {
    // A new token for this request; one held before is cancelled first. Leaving the page cancels it.
    token.current?.cancel();
    // The callbacks below close over this constant, not over the ref, so a late answer is judged
    // by its own request's token even after a newer one has replaced it in the ref.
    const own = new CancelToken();
    token.current = own;
    requestPurchasePlan(own, services.apiClient)
      .then((answer) => {
        // An answer that arrives after the cleanup must not set the plan.
        if (!own.isCancelled) setPlan(answer);
      })
      .catch(() => undefined);
    // Also ends a purchase that is still fetching the subscription. Later stages take no token, so
    // a payment already under way goes on after the page is closed.
    return () => own.cancel();
  }, [services.apiClient]);

  const { sessionStore } = services;
  // The snapshot is a plain number, so a store change that leaves the count as it was causes no
  // render. A snapshot that built a new object each time would look changed at every check.
  const confirming = useSyncExternalStore(
    (changed) => sessionStore.onChange(changed),
    () => confirmingCount(sessionStore),
  );

  const select = (index: number) => {
    // The ref is what a running purchase sees. If a purchase began in a render with index 0 and
    // `select(2)` runs before the subscription arrives, the state captured by that render is still
    // 0, but the ref gives 2 and package 2 is bought.
    selection.current = index;
    setSelectedIndex(index);
  };

  // Both questions are skipped when the plan has no packages, so the flow itself can answer with
  // its "No plan found" notice.
  const purchase = async () => {
    if (!plan || !token.current) return;
    // Without the wallet app nothing can pay: its store page is offered, as the login page offers it.
    if (plan.packages.length > 0 && !(await services.walletApp.isInstalled())) {
      const install = await showConfirmDialog(services.dialogs, {
        message: WALLET_MISSING,
        confirmLabel: INSTALL_WALLET,
      });
      if (install === true) await services.walletApp.openStorePage();
      // Ends the press whether or not the store page was opened; after installing, the user
      // presses the button again.
      return;
    }
    // Paying again while a payment is still confirming is easy to do by mistake: asked first.
    const waiting = confirmingCount(sessionStore);
    // Counted afresh from the store, since the installation check was awaited and the count of the
    // last render may be out of date.
    if (plan.packages.length > 0 && waiting > 0) {
      const again = await showConfirmDialog(services.dialogs, {
        message: payAgainQuestion(waiting),
        confirmLabel: PAY_AGAIN,
      });
      // Anything but an explicit yes, such as a dialog closed without a choice, stops here before
      // a flow exists.
      if (again !== true) return;
    }
    // A new flow, with its own step recorder, is made for each press. PaymentsInFlight comes from
    // the locator instead, because the check at a start or resume must see the same set to know
    // which payments a running flow is still waiting for.
    const flow = new PurchaseFlow({
      apiClient: services.apiClient,
      sessionStore: services.sessionStore,
      wallet: services.walletSessions,
      notices: services.notices,
      rpc: services.solanaRpcClient,
      navigator,
      // Passed as a function because the signature is known only after the wallet has answered.
      successPage: (totalPaid, signature) => (
        <PaymentSuccessPage totalPaid={totalPaid} signature={signature} />
      ),
      inFlight: services.locator.find(PaymentsInFlight),
      merchant: merchantOf(services.platform.settings),
      signatures: services.solanaPubSub,
      confirmation: { limitMs: services.platform.settings.paymentWaitMs },
      onStep: recordPurchaseRun(),
    });
    // Not awaited, so `purchase` completes while the payment is still running. The spread plan
    // supplies the packages and the merchant id, and the entry's id lets the receipt take this
    // page's place.
    flow
      .run({
        ...plan,
        selectedIndex: () => selection.current,
        cancelToken: token.current,
        pageId: entry.id,
      })
      .catch(() => undefined);
  };

  // The confirming mark appears only for a count above zero, and the gap below it then drops from
  // 32 to 12 to make up part of its height.
  return (
    <main
      data-role="purchase-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--page-background)',
        color: TEXT,
      }}
    >
      <header style={{ height: 56, display: 'flex', alignItems: 'center', flex: 'none' }}>
        <BackArrow onTap={() => navigator.close(entry.id)} />
      </header>
      <h1 style={{ margin: '10px 20px 0', fontSize: textSize(40), fontWeight: 600, flex: 'none' }}>
        Upgrade
      </h1>
      {confirming > 0 ? (
        <div style={{ margin: '8px 20px 0', flex: 'none' }}>
          <button
            type="button"
            data-part="confirming-mark"
            onClick={() => services.pages.openPaymentsPage()}
            style={{
              height: 32,
              padding: '0 12px',
              borderRadius: 16,
              border: '1px solid #FFC857',
              background: 'transparent',
              color: '#FFC857',
              font: 'inherit',
              fontSize: textSize(13),
              cursor: 'pointer',
            }}
          >
            {confirmingText(confirming)}
          </button>
        </div>
      ) : null}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          marginTop: confirming > 0 ? 12 : 32,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {plan === undefined ? (
          <LoadingPlaceholder />
        ) : (
          <>
            <PackageList packages={plan.packages} selectedIndex={selectedIndex} onSelect={select} />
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
                color: TEXT_HINT,
                textAlign: 'center',
                flex: 'none',
              }}
            >
              {PAYMENT_NOTE}
            </p>
            <div style={{ padding: '24px 20px', flex: 'none' }}>
              <PillButton
                label="Purchase Credits"
                variant="filled"
                onTap={() => void purchase().catch(() => undefined)}
              />
            </div>
          </>
        )}
      </div>
    </main>
  );
}
