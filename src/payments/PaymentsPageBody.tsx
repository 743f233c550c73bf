/*
 * Lists the stored payments and keeps the list current while it is open. The session store is the
 * source: each change it announces makes React take a new snapshot, which is parsed back into
 * lines and drawn in the order received. From a line the user can go on to the receipt page or to
 * the explorer, and both need the transaction's signature, so a line without one gets no buttons.
 * State decides the wording, the colour and whether a receipt is offered.
 */
import { useSyncExternalStore } from 'react';
import { useBackend } from '../backend/services';
import { usePage } from '../lib/navigator';
import { usePlatform } from '../ui/services';
import { textSize } from '../ui/text-scale';
import { explorerLinkFor } from './explorer-link';
import { paymentLines, type PaymentLine } from './payment-history';
import { CARD_BACKGROUND } from '../ui/colors';
import { PaymentSuccessPage, paymentDateText } from './PaymentSuccessPage';
import { BackArrow } from './BackArrow';

const PAYMENTS_TITLE = 'Payments';
const NO_PAYMENTS = 'No payments from this phone yet.';
const OPEN_RECEIPT = 'Receipt';
const OPEN_EXPLORER = 'View in explorer';

/** What a line says of its state: confirming, paid, or failed with the chain's reason where it gave one. */
function stateText(line: Pick<PaymentLine, 'state' | 'reason'>): string {
  // The two known states return early and whatever is left reads as failed, so a new state needs
  // its own branch here as well as a colour below. A missing or empty reason gives plain "Failed",
  // without a dangling colon.
  if (line.state === 'confirming') return 'Confirming';
  if (line.state === 'paid') return 'Paid';
  return line.reason ? `Failed: ${line.reason}` : 'Failed';
}

/**
 * Keyed by the line's state and read without a fallback, so the keys have to cover every state a
 * line can have.
 */
const STATE_COLOURS = { confirming: '#FFC857', paid: '#00EAFA', failed: '#FF8A80' } as const;

/** The payments list: each with its package, amount, time and state; its receipt and its explorer page. */
export default function PaymentsPageBody() {
  // The entry is this page's own place in the navigator. The back arrow closes by its id, so the
  // request names this page and not simply whatever is on top.
  const { navigator, entry } = usePage();
  const { sessionStore } = useBackend();
  const { urlLauncher, settings } = usePlatform();
  // Redrawn as payments are told (the check at a resume, a purchase on another page).
  const lines = useSyncExternalStore(
    (changed) => sessionStore.onChange(changed),
    () => JSON.stringify(paymentLines(sessionStore)),
  );
  // The snapshot is a string because React compares snapshots by identity: equal texts count as
  // unchanged, whereas an array built anew on each call would look like a change every time and
  // keep the page rendering. The lines must therefore survive JSON. Fields that are undefined are
  // dropped from the text and read as undefined again here, which the signature check below relies
  // on.
  const payments = JSON.parse(lines) as PaymentLine[];
  // The signature is a parameter of its own because it is optional on the line; the caller passes
  // the value it has already checked, so the receipt always receives a string.
  const openReceipt = (line: PaymentLine, signature: string) => {
    navigator
      .openPage(<PaymentSuccessPage totalPaid={line.totalPaid} signature={signature} />)
      .catch(() => undefined);
  };
  // A link that fails to open leaves the list as it was, with no message.
  const openExplorer = (signature: string) => {
    urlLauncher
      .open(explorerLinkFor(settings.explorerTransactionUrl, signature, settings.solanaRpcUrl))
      .catch(() => undefined);
  };
  return (
    <main
      data-role="payments-page"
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
      <h1 style={{ margin: '10px 20px 16px', fontSize: textSize(40), fontWeight: 600, flex: 'none' }}>
        {PAYMENTS_TITLE}
      </h1>
      {payments.length === 0 ? (
        <p style={{ margin: '0 20px', color: '#9E9E9E', fontSize: textSize(14) }}>{NO_PAYMENTS}</p>
      ) : (
        <ul
          aria-label={PAYMENTS_TITLE}
          style={{ listStyle: 'none', margin: 0, padding: '0 20px 24px', overflowY: 'auto', flex: 1 }}
        >
          {payments.map((line) => (
            <li
              key={line.key}
              data-role="payment-line"
              data-state={line.state}
              style={{ margin: '5px 0', borderRadius: 12, background: CARD_BACKGROUND, padding: '12px 16px' }}
            >
              <div style={{ display: 'flex', gap: 12, fontSize: textSize(16), fontWeight: 600 }}>
                <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{line.packageName}</span>
                <span style={{ whiteSpace: 'nowrap' }}>{line.totalPaid}</span>
              </div>
              <div style={{ display: 'flex', gap: 12, marginTop: 4, fontSize: textSize(13) }}>
                <span style={{ flex: 1, color: '#9E9E9E' }}>{paymentDateText(line.submittedAt)}</span>
                <span data-part="state" style={{ color: STATE_COLOURS[line.state], textAlign: 'end' }}>
                  {stateText(line)}
                </span>
              </div>
              <div style={{ display: 'flex', gap: 8, marginTop: 10, justifyContent: 'flex-end' }}>
                {/* A payment that never reached the chain has no transaction to show. */}
                {line.signature !== undefined && (
                  <SignedLineButtons
                    line={line}
                    signature={line.signature}
                    open={{ openReceipt, openExplorer }}
                  />
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

/** The receipt of a paid line and the explorer's page of its transaction. */
function SignedLineButtons({
  line,
  signature,
  open,
}: {
  line: PaymentLine;
  signature: string;
  /**
   * Both callbacks belong to the page, which holds the navigator and the link launcher; this
   * component only decides which of them a line offers.
   */
  open: {
    openReceipt: (line: PaymentLine, signature: string) => void;
    openExplorer: (signature: string) => void;
  };
}) {
  // The explorer button appears for every line that gets this far, so a confirming or failed
  // payment with a signature can still be looked up. The receipt is kept to paid lines, since its
  // page declares the payment successful.
  return (
    <>
      {line.state === 'paid' && (
        <LineButton
          label={OPEN_RECEIPT}
          name={`${OPEN_RECEIPT}: ${line.packageName}`}
          onTap={() => open.openReceipt(line, signature)}
        />
      )}
      <LineButton
        label={OPEN_EXPLORER}
        name={`${OPEN_EXPLORER}: ${line.packageName}`}
        onTap={() => open.openExplorer(signature)}
      />
    </>
  );
}

/**
 * The visible label repeats on line after line, so the accessible name adds the package: "Receipt"
 * on screen is read out as "Receipt: " and the package name. The name begins with the label, which
 * lets voice control match what the user sees.
 */
function LineButton({ label, name, onTap }: { label: string; name: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={name}
      onClick={onTap}
      style={{
        height: 32,
        padding: '0 12px',
        borderRadius: 16,
        border: '1px solid rgba(255,255,255,0.4)',
        background: 'transparent',
        color: '#fff',
        font: 'inherit',
        fontSize: textSize(13),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
