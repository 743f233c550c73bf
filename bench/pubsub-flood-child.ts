// PubSub clients of the node bench, in a process of their own so that their work is not the node's: CLIENTS
// connections each ask for subscriptions up to the node's total, then the first floods it with subscribe requests
// (refused past the total) as fast as its socket takes them. Prints "ready" once the subscriptions are asked for.
import { WebSocket } from 'ws';

const [url, clients, account] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const sockets: WebSocket[] = [];
for (let i = 0; i < clients; i++) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.on('message', () => undefined);
  sockets.push(socket);
  for (let n = 0; n < 200; n++)
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: n, method: 'slotSubscribe', params: [] }));
}
const flooder = sockets[0];
const request = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'accountSubscribe', params: [account] });
const flood = () => {
  if (flooder.readyState !== WebSocket.OPEN) return;
  if (flooder.bufferedAmount < 1 << 20) for (let n = 0; n < 200; n++) flooder.send(request);
  setImmediate(flood);
};
flood();
console.log('ready');
