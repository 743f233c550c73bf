import { textSize } from '../app/text-scale';
import { useBackHandler } from '../lib/navigator';
import { platform } from '../platform';

/** The chat workspace of a signed-in user. */
export function HomePage() {
  // Back never navigates inside the chat: it leaves the app.
  useBackHandler(() => {
    platform()
      .navigation.exitApp()
      .catch(() => undefined);
  });
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--page-background)',
      }}
    >
      <h1 data-role="page-title" style={{ fontSize: textSize(20), fontWeight: 600, margin: 0 }}>
        HomePage
      </h1>
    </main>
  );
}
