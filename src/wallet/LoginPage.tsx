import { textSize } from '../ui/text-scale';

/** The page for a user without a stored session. */
export function LoginPage() {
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
        LoginPage
      </h1>
    </main>
  );
}
