// A bridge round trip from the chat page (page → the app's handler → back, on the message port the device
// handed over) against a bare postMessage round trip between the same two frames. The chat page is one of the engine tests' pages, served
// by the app's asset server as the chat front end is.
import { join } from 'node:path';
import { bootFixturePage } from '../tests/support/fixture-page';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { compare, timeMedian, type Bench } from './harness';

const TIMES = 10;
const ANSWER_LIMIT_MS = 60_000;

/** The work, or a failure naming it when it has not ended within the limit (a bridge that never answers). */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not end within ${ANSWER_LIMIT_MS / 1000} s`)),
      ANSWER_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const bench: Bench = async () => {
  const fixture = await bootFixturePage(
    join(import.meta.dirname, '..', 'tests', 'integration', 'fixtures', 'web-view-app'),
  );
  try {
    await fixture.device.page.waitForSelector(`iframe[name="${FRAME_NAMES.app}"]`, { state: 'attached' });
    const app = fixture.frame();
    await app.waitForFunction('window.fixture !== undefined', undefined, { timeout: 30_000 });
    await app.evaluate(`window.fixture.serveChatFrontEnd('device/web-view/fixtures/chat-pages/', 0)`);
    await app.evaluate(`window.fixture.create('http://localhost:8901/bench.html')`);
    await app.evaluate(`window.fixture.handle('getNativeToken', 'token')`);
    const frame = app.childFrames().find((f) => f.name() === 'chat-web-view');
    if (!frame) throw new Error('No web view frame');
    await frame.waitForFunction('window.benchBridge !== undefined', undefined, { timeout: 30_000 });
    // Ten round trips per sample, so that the test's own evaluate weighs little; figures are per round trip.
    const figure = await within(
      compare(
        'bridge round trip ("getNativeToken")',
        () => frame.evaluate(`window.benchBridge(${TIMES})`),
        'bare postMessage round trip between the same frames',
        () => frame.evaluate(`window.benchPostMessage(${TIMES})`),
        30,
      ),
      'The bridge round trips ("getNativeToken")',
    );
    const engineMs = (await timeMedian(() => frame.evaluate(`window.benchEngine(${TIMES})`), 30)) / TIMES;
    return [
      {
        ...figure,
        goal: { atMost: 3 },
        subjectMs: figure.subjectMs / TIMES,
        baselineMs: figure.baselineMs / TIMES,
        parts: {
          "page to device and back over the engine's route (no app; frames inside the page)": engineMs,
        },
      },
    ];
  } finally {
    await fixture.stop();
  }
};

export default bench;
