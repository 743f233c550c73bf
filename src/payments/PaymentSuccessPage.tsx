/*
 * Shows the receipt of a payment and connects it to the rest of the app. PaymentSuccessPage
 * gathers the services, looks the signature up in the session store and passes plain values and
 * callbacks to ReceiptView, which draws them and touches no service itself. The total and the
 * signature come from the props, so the receipt stands even when the store has no matching line;
 * only the package, credits and date are then left out. Copying tries the clipboard interface
 * first and a selected text field second. The date format is exported so that the payments list
 * words its times the same way.
 */
import { useBackend } from '../backend/services';
import { usePage } from '../lib/navigator';
import { assetUrl } from '../ui/assets';
import { usePlatform } from '../ui/services';
import { textSize } from '../ui/text-scale';
import { PillButton } from '../ui/elements/PillButton';
import { CARD_BACKGROUND, TEXT } from '../ui/colors';
import { integerForm } from '../ui/number-forms';
import { explorerLinkFor } from './explorer-link';
import { paymentLineOf } from './payment-history';

const COPY_ID = 'Copy transaction ID';
const ID_COPIED = 'Transaction ID copied';

/**
 * Both values are used as given: totalPaid is printed without being parsed, and signature serves
 * as the shown ID, the copied text, the key of the store lookup and the input of the explorer
 * link, so it must not be shortened or reformatted before it gets here.
 */
export interface PaymentSuccessPageProps {
  /** Such as "9.9 USDT". */
  totalPaid: string;
  /** The transaction signature, base58. */
  signature: string;
}

/** What was bought, as this phone wrote it down when it paid. */
export interface ReceiptDetails {
  packageName: string;
  /**
   * Undefined leaves the Credits row out. Zero is a value like any other here and still gets its
   * row, because the view compares with undefined instead of testing for truth.
   */
  credits: number | undefined;
  /** When it was paid, milliseconds since 1970. */
  paidAt: number;
}

/** The date and time of a payment as the receipt and the payments list show it, in the phone's time zone. */
export function paymentDateText(at: number): string {
  // The locale is fixed, so the wording stays English on every phone while the hour follows the
  // device's time zone. The argument must be in milliseconds; a value in seconds would come out as
  // a day in January 1970.
  return new Date(at).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The receipt of a confirmed payment: the total and the signature, with the explorer's page for it. */
export function PaymentSuccessPage({ totalPaid, signature }: PaymentSuccessPageProps) {
  const { navigator } = usePage();
  const platform = usePlatform();
  const { sessionStore, notices } = useBackend();
  // The lookup may find nothing, and the details prop below is then passed on without a value,
  // which drops the whole details block from the receipt.
  const line = paymentLineOf(sessionStore, signature);
  const { explorerTransactionUrl, solanaRpcUrl } = platform.settings;
  const openExplorer = () => {
    // A rejected open is swallowed on purpose of the flow: the receipt stays as it is and the user
    // can tap again. Without the catch it would surface as an unhandled rejection.
    platform.urlLauncher
      .open(explorerLinkFor(explorerTransactionUrl, signature, solanaRpcUrl))
      .catch(() => undefined);
  };
  // The notice depends on copyText resolving, so it appears only after one of the two ways of
  // copying has reported success. When both fail nothing is shown, and the ID can still be
  // selected by hand.
  const copyId = () => {
    copyText(signature).then(
      () => notices.showNotice(ID_COPIED),
      () => undefined,
    );
  };
  return (
    <ReceiptView
      totalPaid={totalPaid}
      signature={signature}
      details={line && { packageName: line.packageName, credits: line.credits, paidAt: line.submittedAt }}
      onId={openExplorer}
      onCopy={copyId}
      onComplete={() => navigator.popToFirst()}
    />
  );
}

/** Puts the text on the clipboard; the frame's own copy command where the clipboard interface is refused. */
async function copyText(text: string): Promise<void> {
  try {
    // This is the browser's navigator, reached through window, not the page navigator the
    // component takes from usePage. Where the clipboard property does not exist, reading writeText
    // throws inside the try, so that case takes the fallback just as a refused write does.
    await window.navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through to the selection's copy.
  }
  // The copy command works on the current selection, so the text needs an element that can be
  // selected. The order matters: the field has to be in the document before select, and must stay
  // there until the command has run.
  const field = document.createElement('textarea');
  field.value = text;
  // Read-only text can still be selected, but focusing the field does not call up the on-screen
  // keyboard.
  field.setAttribute('readonly', '');
  // Fixed positioning takes the field out of the page's flow, so adding it for a moment does not
  // shift the receipt. It is made transparent and not display: none, since an element that is not
  // rendered cannot hold the selection.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  // The command reports refusal by returning false, not by throwing. Turning that into an error
  // lets the caller treat both ways of copying alike, as one promise that resolves or rejects.
  if (!copied) throw new Error('The text could not be copied');
}

export function ReceiptView({
  totalPaid,
  signature,
  details,
  onId,
  onCopy,
  onComplete,
}: PaymentSuccessPageProps & {
  details?: ReceiptDetails;
  onId: () => void;
  /**
   * Without this callback the copy button is not drawn. The button matters for long signatures:
   * the card clips the ID to two lines, while copying takes the full string.
   */
  onCopy?: () => void;
  onComplete: () => void;
}) {
  // The empty flexible div near the end takes up the spare height and so keeps the Complete button
  // at the bottom, with or without the details block. The heading breaks in two because pre-line
  // honours the newline in its text.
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
      {details && (
        <dl data-part="details" style={{ margin: '0 20px 8px', flex: 'none', fontSize: textSize(15) }}>
          <DetailLine term="Package" value={details.packageName} />
          {details.credits !== undefined && (
            <DetailLine term="Credits" value={integerForm(details.credits)} />
          )}
          <DetailLine term="Date" value={paymentDateText(details.paidAt)} />
        </dl>
      )}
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
                userSelect: 'text',
                WebkitUserSelect: 'text',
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
      {onCopy && (
        <div style={{ padding: '4px 20px', flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={onCopy}
            style={{
              height: 36,
              padding: '0 14px',
              borderRadius: 18,
              border: '1px solid rgba(255,255,255,0.5)',
              background: 'transparent',
              color: '#fff',
              font: 'inherit',
              fontSize: textSize(14),
              cursor: 'pointer',
            }}
          >
            {COPY_ID}
          </button>
        </div>
      )}
      <div style={{ flex: 1 }} />
      <div style={{ padding: '24px 20px', flex: 'none' }}>
        <PillButton label="Complete" variant="filled" onTap={onComplete} />
      </div>
    </main>
  );
}

function DetailLine({ term, value }: { term: string; value: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, padding: '3px 0' }}>
      <dt style={{ color: '#9E9E9E' }}>{term}</dt>
      <dd style={{ margin: '0 0 0 auto', textAlign: 'end', overflowWrap: 'anywhere' }}>{value}</dd>
    </div>
  );
}
