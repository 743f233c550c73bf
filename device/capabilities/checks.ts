// Checks of what an app page sends: the page is outside input, so every argument is looked at.
import { CapabilityError } from '../capability';

export function badRequest(message: string): CapabilityError {
  return new CapabilityError('bad_request', message);
}

/** The arguments as an object, or a bad_request failure naming the method. */
export function argsObject(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw badRequest(`${method} needs an object of arguments`);
  }
  return args as Record<string, unknown>;
}

export function textArg(args: Record<string, unknown>, name: string, method: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw badRequest(`${method} needs ${name}: a text`);
  return value;
}

export function booleanArg(args: Record<string, unknown>, name: string, method: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw badRequest(`${method} needs ${name}: true or false`);
  return value;
}
