/*
 * Each send, open or read promise from the device passes through one helper that rethrows its
 * TransportError as the app's TransportFailure, while cancel and close go straight to the device.
 */
import {
  createHttpTransport,
  TransportError,
  type HttpTransportOptions,
} from '../../device/capabilities/http-transport';
import { TransportFailure, type HttpTransport } from '../../src/platform/http-transport';

/** The device's HTTP transport as the app sees it through the channel: failures arrive as TransportFailure. */
export function appTransport(options: HttpTransportOptions = {}): HttpTransport & { close(): Promise<void> } {
  const device = createHttpTransport(options);
  return {
    send: (request) => asAppFailure(device.send(request)),
    open: (request) => asAppFailure(device.open(request)),
    read: (id) => asAppFailure(device.read(id)),
    cancel: (id) => device.cancel(id),
    close: () => device.close(),
  };
}

async function asAppFailure<T>(work: Promise<T>): Promise<T> {
  try {
    // Without this await, a rejection would leave the function uncaught by the try and reach the
    // caller unconverted.
    return await work;
  } catch (error) {
    // Other errors keep their identity, since the fields read below belong to TransportError.
    if (!(error instanceof TransportError)) throw error;
    const { kind, socketError, errorCode } = error.details;
    throw new TransportFailure(kind, error.message, socketError, errorCode);
  }
}
