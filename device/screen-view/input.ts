// What a viewer sends: pointer presses, moves and releases, the wheel, keys, text and the navigation buttons.
// Viewer messages are outside input: each is read strictly and applied one after another.
import { DecodeError, double, record, required, text, type Decoder } from '../../shared/decode';
import { SCREEN } from '../system-ui/shell-page';

export type ViewerInput =
  | { type: 'pointer'; action: 'down' | 'move' | 'up'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'key'; key: string }
  | { type: 'text'; text: string }
  | { type: 'button'; name: 'back' | 'home' };

/** A finite number, held to the range (a point just off the screen lands on its edge). */
const within =
  (min: number, max: number): Decoder<number> =>
  (value) => {
    const n = double(value);
    if (!Number.isFinite(n)) throw new DecodeError('Expected a finite number');
    return Math.min(Math.max(n, min), max);
  };

const delta = within(-10_000, 10_000);

function oneOf<T extends string>(...values: readonly T[]): Decoder<T> {
  return (value) => {
    if (!values.includes(value as T)) throw new DecodeError(`Expected one of ${values.join(', ')}`);
    return value as T;
  };
}

function shortText(max: number): Decoder<string> {
  return (value) => {
    const s = text(value);
    if (s.length === 0 || s.length > max) throw new DecodeError(`Expected 1 to ${max} characters`);
    return s;
  };
}

const x = within(0, SCREEN.width - 1);
const y = within(0, SCREEN.height - 1);

const readers: Record<ViewerInput['type'], Decoder<ViewerInput>> = {
  pointer: record({
    type: required(oneOf('pointer')),
    action: required(oneOf('down', 'move', 'up')),
    x: required(x),
    y: required(y),
  }),
  wheel: record({
    type: required(oneOf('wheel')),
    x: required(x),
    y: required(y),
    dx: required(delta),
    dy: required(delta),
  }),
  // Playwright's key names with modifiers, for example "Enter" or "Control+a".
  key: record({ type: required(oneOf('key')), key: required(shortText(40)) }),
  text: record({ type: required(oneOf('text')), text: required(shortText(10_000)) }),
  button: record({ type: required(oneOf('button')), name: required(oneOf('back', 'home')) }),
};

export function readViewerInput(message: string): ViewerInput {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    throw new DecodeError('Not JSON');
  }
  const type = (value as { type?: unknown } | null)?.type;
  if (typeof type !== 'string' || !Object.hasOwn(readers, type)) throw new DecodeError('Unknown input');
  return readers[type as ViewerInput['type']](value);
}
