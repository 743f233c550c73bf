// The screen view through a real device, its web server and a WebSocket on loopback.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bootInProcessDevice } from '../../tests/support/in-process-device';
import type { Device } from '../device';

/**
 * One device serves all the tests in order. The last one counts open views, so an earlier test
 * must not leave a view connected.
 */
let device: Device;
let dataDir: string;
let port: number;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'screen-view-'));
  device = await bootInProcessDevice({ dataDir, service: 'http://localhost:9', rpc: 'http://127.0.0.1:9' });
  port = device.web.port;
  // The token is taken from the link the device hands out, the same way a person's browser gets
  // it.
  token = new URL(device.screenViewUrl).searchParams.get('token')!;
}, 30_000);

afterAll(async () => {
  // The optional call lets the cleanup go on to the data directory when the boot failed and device
  // was never set.
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A GET with the Host header as given (fetch would not let it be changed). */
function get(path: string, host = `localhost:${port}`) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

interface Viewer {
  ws: WebSocket;
  /** The next binary message (a frame). */
  frame(): Promise<Buffer>;
  close(): Promise<void>;
}

function openViewer(query = `token=${encodeURIComponent(token)}`, origin = `http://localhost:${port}`) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/screen/stream?${query}`, {
    headers: { Origin: origin, Host: `localhost:${port}` },
  });
  const frames: Buffer[] = [];
  const waiting: ((frame: Buffer) => void)[] = [];
  // Text messages, such as the screen size sent on connecting, are skipped. A frame goes to the
  // longest waiting caller, or is kept until someone asks, so none is lost whichever comes first.
  ws.on('message', (data: Buffer, binary) => {
    if (!binary) return;
    const waiter = waiting.shift();
    if (waiter) waiter(data);
    else frames.push(data);
  });
  // The message listener is already attached at this point, so a frame sent right after the
  // connection opens is not missed.
  return new Promise<Viewer>((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        frame: () =>
          frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((r) => waiting.push(r)),
        // The listener is added before close is called, and the promise settles only once the
        // socket has really closed.
        close: () => new Promise((r) => (ws.once('close', () => r()), ws.close())),
      }),
    );
    // A refused upgrade arrives here with its HTTP status, which goes into the error text that the
    // refusal cases match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * FF D8 are the two bytes that start every JPEG file, the format the screencast asks for.
 */
const isJpeg = (frame: Buffer) => frame[0] === 0xff && frame[1] === 0xd8;

describe('screen view', () => {
  it.each([
    ['no token', '/screen', undefined, 401],
    ['a wrong token', '/screen?token=guess', undefined, 401],
    ['a host name that is not this machine', '/screen?token=TOKEN', 'tessaro.example:PORT', 403],
    ['another port in the host', '/screen?token=TOKEN', 'localhost:1', 403],
  ])('refuses the page with %s', async (_case, path, host, status) => {
    // TOKEN and PORT are filled in here because the table is built while the tests are being
    // collected, before beforeAll has set either value.
    const answer = await get(path.replace('TOKEN', token), host?.replace('PORT', String(port)));
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(token);
  });

  it('serves the page with the token, framed by no one and leaking no address', async () => {
    const answer = await get(`/screen?token=${encodeURIComponent(token)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.body).not.toContain(token);
    // The script is requested without a token because the page's script tag carries none.
    expect((await get('/screen/viewer.js')).status).toBe(200);
  });

  // An undefined entry falls back to openViewer's default, so each row spoils one thing only. The
  // origin is checked before the token, so the token rows need the right origin to reach 401.
  it.each([
    ['no token', '', undefined, 'refused 401'],
    ['a wrong token', 'token=guess', undefined, 'refused 401'],
    ['another origin', undefined, 'http://localhost:8901', 'refused 403'],
  ])('refuses the stream with %s', async (_case, query, origin, message) => {
    await expect(openViewer(query, origin)).rejects.toThrow(message);
  });

  it('casts only while a view is open, sends frames when the screen changes, and takes input', async () => {
    expect(device.state().foreground).toBe('home');
    const first = await openViewer();
    expect(isJpeg(await first.frame())).toBe(true);
    // A second view of a still screen gets the current picture at once.
    const second = await openViewer();
    // Nothing has changed on the screen since the first view's frame, so this one has to come from
    // the frame the device kept.
    const still = await second.frame();
    expect(isJpeg(still)).toBe(true);

    // The bounding box is in the page's own pixels, the same units a view sends, so the centre of
    // the icon needs no scaling.
    const icon = (await device.page.locator('#icon-tessaro').boundingBox())!;
    const at = { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 };
    first.ws.send(JSON.stringify({ type: 'pointer', action: 'down', ...at }));
    first.ws.send(JSON.stringify({ type: 'pointer', action: 'up', ...at }));
    await expect.poll(() => device.state().foreground).toBe('com.tessaro.app');
    // A repaint with the same picture is not sent again, so the next frame after the still one has
    // to differ from it.
    const changed = await second.frame();
    expect(isJpeg(changed) && !changed.equals(still)).toBe(true);

    // Nonsense is dropped; the view's buttons still work after it.
    first.ws.send('{"type":"pointer","action":"down","x":"left"}');
    first.ws.send('not json');
    first.ws.send(JSON.stringify({ type: 'button', name: 'home' }));
    // Inputs are applied one after another, so reaching home also shows that the two bad messages
    // did not stall the queue.
    await expect.poll(() => device.state().foreground).toBe('home');

    await first.close();
    // One view is still open, so the screencast has to keep running.
    expect(device.screenViewLive).toBe(true);
    await second.close();
    // The stop is queued and runs after the socket has closed, so the state is polled instead of
    // read once.
    await expect.poll(() => device.screenViewLive).toBe(false);
  });
});
