// A Solana JSON-RPC proxy on loopback in front of a node, for the app's side only: it can hold the reply of a
// submission (the transaction still reaches the node), or answer every other question 503, as a node that is
// out of reach after the submission.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RpcProxy {
  url: string;
  /** "hold": sendTransaction goes on to the node, its reply is never given. */
  send: 'forward' | 'hold';
  /** "down": every other method answers 503 without reaching the node. */
  others: 'forward' | 'down';
  /** The methods asked, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

export async function startRpcProxy(nodeUrl: string): Promise<RpcProxy> {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { method } = JSON.parse(body) as { method: string };
      proxy.asked.push(method);
      if (method !== 'sendTransaction' && proxy.others === 'down') {
        res.writeHead(503, { 'content-type': 'text/plain' });
        return res.end('unavailable');
      }
      const hold = method === 'sendTransaction' && proxy.send === 'hold';
      if (hold) held.push(res);
      fetch(nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (reply) => {
          if (hold) return;
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(await reply.text());
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: RpcProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    send: 'forward',
    others: 'forward',
    asked: [],
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return proxy;
}
