// One round trip through the device's HTTP transport beside a bare undici request to the same local server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { createHttpTransport } from '../device/capabilities/http-transport';
import { compare, timeMedian, type Bench, type Figure } from './harness';

const LIMIT = 60_000;

const bench: Bench = async () => {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, [
        'content-type',
        'application/json',
        'set-cookie',
        'a=1; Path=/',
        'set-cookie',
        'b=2; Path=/',
      ]);
      res.end(chunks.length ? Buffer.concat(chunks) : '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const transport = createHttpTransport();
  const agent = new Agent();
  const upload = Buffer.alloc(256 * 1024, 1);
  // The app hands the body over in base64; that encoding is the app's work, done once here.
  const uploadBase64 = upload.toString('base64');
  let id = 0;
  const send = (bodyBase64?: string) =>
    transport.send({
      requestId: `bench-${id++}`,
      method: bodyBase64 ? 'POST' : 'GET',
      url,
      headers: [['accept', 'application/json']],
      bodyBase64,
      connectTimeoutMs: LIMIT,
      sendTimeoutMs: LIMIT,
      receiveTimeoutMs: LIMIT,
    });
  const bare = async (body?: Buffer) => {
    const answer = await request(url, {
      dispatcher: agent,
      method: body ? 'POST' : 'GET',
      headers: { accept: 'application/json' },
      body,
    });
    await answer.body.arrayBuffer();
  };
  try {
    const figures: Figure[] = [];
    figures.push(
      await compare(
        'transport send, GET',
        () => send(),
        'bare undici request',
        () => bare(),
        300,
      ),
    );
    const post = await compare(
      'transport send, 256 KiB POST echoed',
      () => send(uploadBase64),
      'bare undici request',
      () => bare(upload),
      100,
    );
    // The channel carries bodies in base64: the share of the round trip that this costs.
    const base64Ms = await timeMedian(() => Buffer.from(uploadBase64, 'base64').toString('base64'), 100);
    figures.push({ ...post, goal: { atMost: 1.2 }, parts: { 'base64 in and out': base64Ms } });
    return figures;
  } finally {
    await transport.close();
    await agent.close();
    await new Promise((resolve) => server.close(resolve));
  }
};

export default bench;
