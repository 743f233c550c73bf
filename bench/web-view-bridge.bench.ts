// A bridge round trip from the chat page (page → device → channel → app handler → back) against a bare
// postMessage round trip between the same two frames.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { bootFixturePage } from '../tests/support/fixture-page';
import { FRAME_NAMES } from '../device/system-ui/shell-page';
import { compare, timeMedian, type Bench } from './harness';

const CHAT_PAGE = `<!doctype html><title>chat</title><script>
window.benchBridge = async (times) => {
  for (let i = 0; i < times; i++) await window.TessaroBridge.callHandler('getNativeToken');
};
let next = 0;
// The engine's binding alone, answered by the device without the app: the Playwright share of a round trip.
window.benchBinding = async (times) => {
  for (let i = 0; i < times; i++) await window.__tessaroWebView('none');
};
const postMessageOnce = () => new Promise((resolve) => {
  const id = ++next;
  const answer = (event) => {
    if (event.data && event.data.echo === id) {
      removeEventListener('message', answer);
      resolve(event.data.value);
    }
  };
  addEventListener('message', answer);
  parent.postMessage({ echo: id }, '*');
});
window.benchPostMessage = async (times) => {
  for (let i = 0; i < times; i++) await postMessageOnce();
};
</script>`;

const TIMES = 10;

const bench: Bench = async () => {
  const chat = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(CHAT_PAGE);
  });
  await new Promise<void>((resolve) => chat.listen(8901, '127.0.0.1', resolve));
  const fixture = await bootFixturePage(
    join(import.meta.dirname, '..', 'device', 'web-view', 'fixtures', 'app'),
  );
  try {
    await fixture.device.page.waitForSelector(`iframe[name="${FRAME_NAMES.app}"]`, { state: 'attached' });
    const app = fixture.frame();
    await app.waitForFunction('window.fixture !== undefined', undefined, { timeout: 30_000 });
    await app.evaluate(`window.fixture.create('http://localhost:8901/index.html')`);
    await app.evaluate(`window.fixture.handle('getNativeToken', 'token')`);
    const frame = app.childFrames().find((f) => f.name() === 'chat-web-view');
    if (!frame) throw new Error('No web view frame');
    await frame.waitForFunction('window.benchBridge !== undefined', undefined, { timeout: 30_000 });
    // Ten round trips per sample, so that the test's own evaluate weighs little; figures are per round trip.
    const figure = await compare(
      'bridge round trip ("getNativeToken")',
      () => frame.evaluate(`window.benchBridge(${TIMES})`),
      'bare postMessage round trip between the same frames',
      () => frame.evaluate(`window.benchPostMessage(${TIMES})`),
      30,
    );
    const bindingMs = (await timeMedian(() => frame.evaluate(`window.benchBinding(${TIMES})`), 30)) / TIMES;
    return [
      {
        ...figure,
        subjectMs: figure.subjectMs / TIMES,
        baselineMs: figure.baselineMs / TIMES,
        parts: { 'page to device and back (no app)': bindingMs },
      },
    ];
  } finally {
    await fixture.stop();
    await new Promise((resolve) => chat.close(resolve));
  }
};

export default bench;
