/*
 * Checks how the wallet endpoint remembers availability: when it asks the device, when it answers
 * from memory and when it must forget. A scripted port plays the device beneath a real
 * ChannelClient, so requests, answers and events travel as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { ChannelClient, type ChannelPort } from './ChannelClient';
import { channelWalletEndpoint } from './wallet-endpoint';

/** A carrier whose device side answers each request from a script and can send events. */
function fakeDevice(answers: ({ result: unknown } | { error: string })[]) {
  const asked: string[] = [];
  // Does nothing until onMessage hands over the client's listener.
  let deliver: (message: string) => void = () => undefined;
  let closeListener = () => {};
  let open = true;
  const port: ChannelPort = {
    get isOpen() {
      return open;
    },
    send(message) {
      const { id, channel, method } = JSON.parse(message as string) as Record<string, unknown>;
      asked.push(`${String(channel)}.${String(method)}`);
      // Answers are used up in order; a request beyond the script fails with "unscripted" instead
      // of leaving the test waiting.
      const answer = answers.shift() ?? { error: 'unscripted' };
      const response =
        'error' in answer
          ? { id, error: { code: answer.error, message: answer.error } }
          : { id, result: answer.result };
      // Deferred to a microtask, so the answer arrives after send has returned and not from inside
      // it.
      queueMicrotask(() => deliver(JSON.stringify(response)));
    },
    onMessage: (listener) => (deliver = listener),
    onClose: (listener) => (closeListener = listener),
  };
  return {
    channel: new ChannelClient(port),
    asked,
    event: (available: boolean) =>
      deliver(JSON.stringify({ channel: 'wallet_endpoint', event: 'changed', data: { available } })),
    close: () => {
      // Set before the listener runs, so that code reading isOpen during the close already sees
      // false.
      open = false;
      closeListener();
    },
  };
}

describe('the wallet endpoint as the page sees it', () => {
  it('watches on the first question and answers later ones from the device’s latest word', async () => {
    const device = fakeDevice([{ result: false }]);
    const endpoint = channelWalletEndpoint(device.channel);
    expect(await endpoint.isWalletEndpointAvailable()).toBe(false);
    device.event(true);
    expect(await endpoint.isWalletEndpointAvailable()).toBe(true);
    device.event(false);
    expect(await endpoint.isWalletEndpointAvailable()).toBe(false);
    // Three questions but one request: the two events changed the answer from false to true and
    // back without a round trip.
    expect(device.asked).toEqual(['wallet_endpoint.watch']);
  });

  it('asks again after a failed watch, and after the channel closed', async () => {
    const device = fakeDevice([{ error: 'internal_error' }, { result: true }]);
    const endpoint = channelWalletEndpoint(device.channel);
    await expect(endpoint.isWalletEndpointAvailable()).rejects.toThrow('internal_error');
    // The rejection cleared the remembered watch, so this question sends a second request and
    // takes the second scripted answer.
    expect(await endpoint.isWalletEndpointAvailable()).toBe(true);
    device.close();
    // A closed channel answers no question: the word heard before it is not kept.
    await expect(endpoint.isWalletEndpointAvailable()).rejects.toThrow('The device channel closed');
    // The question after the close fails without reaching the port, which leaves two requests for
    // three questions.
    expect(device.asked).toEqual(['wallet_endpoint.watch', 'wallet_endpoint.watch']);
  });
});
