/*
 * Turns a caught error into a full-screen report. `messageOf` reduces a thrown value to text and
 * `FailureScreen` draws it; the boundary joins the two for errors thrown while React renders its
 * children.
 */
import { Component, type ReactNode } from 'react';
import { PAGE_BACKGROUND, TEXT, TEXT_SUBTLE } from '../ui/colors';

/** A plain full-screen report: what stopped, and the error's message. */
export function FailureScreen({ title, message }: { title: string; message: string }) {
  return (
    <div
      role="alert"
      data-role="startup-failure"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
        background: PAGE_BACKGROUND,
        color: TEXT,
        textAlign: 'center',
        fontSize: 16,
        overflowWrap: 'anywhere',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 600 }}>{title}</div>
      <div style={{ color: TEXT_SUBTLE }}>{message}</div>
    </div>
  );
}

const RENDER_FAILURE_TITLE = 'Tessaro stopped';

export function messageOf(error: unknown): string {
  // JavaScript can throw a value that is not an Error, so `throw 'x'` gives "x" here and `throw
  // 42` gives "42".
  return error instanceof Error ? error.message : String(error);
}

/** Catches a render error anywhere below it and shows the failure screen in place of a white page. */
export class RenderFailureBoundary extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    // `render` takes undefined to mean that nothing failed, so a thrown undefined or null is
    // replaced by an Error; otherwise `throw undefined` would draw the failed children again.
    return { error: error ?? new Error('Unknown error') };
  }

  override render() {
    if (this.state.error !== undefined) {
      return <FailureScreen title={RENDER_FAILURE_TITLE} message={messageOf(this.state.error)} />;
    }
    return this.props.children;
  }
}
