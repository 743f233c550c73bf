import type { AppSettings } from '../../../shared/channel';
import type { UrlLauncher } from '../../platform/url-launcher';
import { assetUrl } from '../assets';
import { usePlatform } from '../services';

export type StatementFooterVariant = 'grey' | 'colorful';
export type StatementFooterPart = 'left' | 'middle' | 'right';

/** The statement image's own width in logical pixels; narrower parents shrink it. */
const STATEMENT_IMAGE_WIDTH = 330;
const MARKETING_QUERY = 'utm_source=tessaro&utm_campaign=drawer_footer';

/** The address a part of the footer opens, or none for the left part and for an address that cannot be read. */
export function statementLink(
  part: StatementFooterPart,
  settings: Pick<AppSettings, 'marketingSiteUrl' | 'partnerSiteUrl'>,
): string | undefined {
  try {
    if (part === 'middle') {
      const url = new URL(settings.marketingSiteUrl);
      url.pathname = '/';
      url.search = MARKETING_QUERY;
      return url.toString();
    }
    if (part === 'right') return new URL(settings.partnerSiteUrl).toString();
  } catch {
    // A bad address has no visible effect.
  }
  return undefined;
}

/** A tap on a part of the footer: opens its link with the launcher's default mode; the outcome is not looked at. */
export function tapStatementFooter(
  part: StatementFooterPart,
  { settings, urlLauncher }: { settings: Parameters<typeof statementLink>[1]; urlLauncher: UrlLauncher },
): void {
  const url = statementLink(part, settings);
  if (url === undefined) return;
  urlLauncher.open(url).catch(() => undefined);
}

/** Each part's share of the band and what it reads as: the words drawn in the image over it. */
const PARTS: [StatementFooterPart, number, string][] = [
  ['left', 3, 'Powered by'],
  ['middle', 4, 'Calvane AI'],
  ['right', 3, 'Partner'],
];

/** The statement image with its two outside links over it; the image's words are the parts' text. */
export function StatementFooter({ variant }: { variant: StatementFooterVariant }) {
  const platform = usePlatform();
  const image =
    variant === 'grey' ? 'assets/imgs/img_statement_grey.png' : 'assets/imgs/img_statement_colorful.png';
  return (
    <div
      data-role="statement-footer"
      data-variant={variant}
      style={{ position: 'relative', width: '100%', maxWidth: STATEMENT_IMAGE_WIDTH, margin: '0 auto' }}
    >
      <img src={assetUrl(image)} alt="" style={{ display: 'block', width: '100%', height: 'auto' }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: 20,
          marginTop: -10,
          display: 'flex',
        }}
      >
        {PARTS.map(([part, share, words]) => {
          const url = statementLink(part, platform.settings);
          const style = { flex: share, height: '100%', cursor: url === undefined ? 'default' : 'pointer' };
          const text = <span className="visually-hidden">{words}</span>;
          if (url === undefined) {
            return (
              <span key={part} data-part={part} style={style}>
                {text}
              </span>
            );
          }
          return (
            <a
              key={part}
              data-part={part}
              href={url}
              style={{ ...style, display: 'block', borderRadius: 4 }}
              onClick={(event) => {
                // The launcher opens it outside the app; the app's own page stays.
                event.preventDefault();
                tapStatementFooter(part, platform);
              }}
            >
              {text}
            </a>
          );
        })}
      </div>
    </div>
  );
}
