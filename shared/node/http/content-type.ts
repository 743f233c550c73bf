import type { IncomingMessage } from 'node:http';

/** The media type of the request body, lower case, without parameters; '' when none is named. */
export function mediaType(request: IncomingMessage): string {
  const header = request.headers['content-type'] ?? '';
  return header.split(';')[0].trim().toLowerCase();
}

export const isJsonBody = (request: IncomingMessage) => mediaType(request) === 'application/json';
