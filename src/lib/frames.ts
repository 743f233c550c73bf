/**
 * Runs `run` once the frame being prepared has been drawn. A hidden page draws no frames, so a timer backs it
 * up; where there are no frames at all (Node), the timer alone runs it. Answers a function that cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const frames = typeof requestAnimationFrame === 'function';
  const frame = frames ? requestAnimationFrame(() => setTimeout(once, 0)) : 0;
  const timer = setTimeout(once, frames ? 100 : 0);
  return () => {
    done = true;
    if (frames) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Settles once the frame being prepared has been drawn, as afterNextFrame tells. */
export function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
