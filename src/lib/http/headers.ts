import type { HeaderList } from '../../../shared/http-message';

export type { HeaderList };

/** Values of every header with that name (compared without regard to case), in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === wanted).map(([, v]) => v);
}

export function hasHeader(headers: HeaderList, name: string): boolean {
  const wanted = name.toLowerCase();
  return headers.some(([n]) => n.toLowerCase() === wanted);
}

/** A copy with every header of that name replaced by one entry, kept at the first one's place. */
export function withHeader(headers: HeaderList, name: string, value: string): HeaderList {
  const wanted = name.toLowerCase();
  const at = headers.findIndex(([n]) => n.toLowerCase() === wanted);
  if (at < 0) return [...headers, [name, value]];
  const result: HeaderList = [];
  headers.forEach((entry, i) => {
    if (i === at) result.push([entry[0], value]);
    else if (entry[0].toLowerCase() !== wanted) result.push(entry);
  });
  return result;
}

/** The media type of a content-type value, lower case, without parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** A JSON MIME type as browsers know it: application/json, text/json, or a subtype ending in "+json". */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  return type === 'application/json' || type === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(type);
}

/** The charset parameter of a content-type value, if any. */
export function charsetOf(contentType: string | undefined): string | undefined {
  for (const part of (contentType ?? '').split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}
