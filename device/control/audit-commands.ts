// What a screen reader meets in the app: the element holding the focus (its role and accessible name, as
// the accessibility tree gives them) and an audit of the app's own frame with axe-core. The chat page in its
// web view is the service's front end, shipped unchanged, and is not audited here.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Frame } from 'playwright-core';
import type { DeviceHost } from '../host';
import { APP_FRAME } from '../system-ui/screens/app';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';

type Screen = Pick<DeviceHost, 'page'>;

function appFrame(device: Screen): Frame {
  const frame = device.page.frame({ name: APP_FRAME });
  if (!frame) throw new CommandError('Tessaro is not running');
  return frame;
}

interface FocusedElement {
  role: string;
  name: string;
  /** The element's line of the accessibility tree, for example `- button "Open chats" [expanded]`. */
  line: string;
  /** Its `aria-current`, which the tree's line leaves out; null without one. */
  current: string | null;
}

/**
 * The element focused in the app's frame (or, for `system`, on the device's own screens, where the app's frame is
 * itself one element), or null when the focus is nowhere in it (on its body).
 */
async function focusedElement(device: Screen, system = false): Promise<FocusedElement | null> {
  const focused = (system ? device.page.mainFrame() : appFrame(device)).locator('*:focus');
  if ((await focused.count()) === 0) return null;
  const snapshot = await focused.first().ariaSnapshot({ timeout: 2_000 });
  const current = await focused.first().getAttribute('aria-current', { timeout: 2_000 });
  const line = snapshot.split('\n')[0].trim();
  const match = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
  return { role: match?.[1] ?? '', name: (match?.[2] ?? '').replace(/\\(.)/g, '$1'), line, current };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

const requireHere = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

async function loadAxe(): Promise<string> {
  let file: string;
  try {
    file = requireHere.resolve('axe-core/axe.min.js');
  } catch {
    throw new CommandError('axe-core is not installed (it comes with the development dependencies)');
  }
  return readFile(file, 'utf8');
}

// Runs in the app's frame, where axe-core has just been loaded.
const RUN_AXE = `(async () => {
  const result = await globalThis.axe.run(document, { iframes: false, resultTypes: ['violations'] });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
  }));
})()`;

// Every transition and animation of the frame that ends (pages, dialogs, the drawer; not a looping one) has
// ended: colours and opacities half-way through say nothing of the screen a person reads.
const AT_REST = `Promise.all(
  document
    .getAnimations()
    .filter((a) => a.playState !== 'paused')
    .filter((a) => a.effect === null || a.effect.getComputedTiming().endTime !== Infinity)
    .map((a) => a.finished.catch(() => undefined)),
).then(() => undefined)`;

/** axe-core's violations on the app's frame, once its transitions have ended. */
async function auditApp(device: Screen): Promise<AxeViolation[]> {
  const frame = appFrame(device);
  await frame.evaluate(AT_REST);
  axeSource ??= loadAxe();
  const source = await axeSource.catch((error: unknown) => {
    axeSource = undefined;
    throw error;
  });
  if (!(await frame.evaluate('typeof globalThis.axe === "object"'))) await frame.evaluate(source);
  return await frame.evaluate<AxeViolation[]>(RUN_AXE);
}

export const auditCommands: readonly ControlCommand[] = [
  {
    name: 'focused',
    help: [
      ['focused', "the focused element of Tessaro's frame: its role and accessible name (null: none)"],
      ['focused system', "the same on the device's own screens (the installer, the permission prompt, ...)"],
    ],
    run: ([where], device) => {
      if (where !== undefined && where !== 'system')
        throw new CommandError('focused takes nothing or "system"');
      return focusedElement(device, where === 'system');
    },
  },
  {
    name: 'axe',
    help: [
      ['axe', "axe-core's accessibility violations on Tessaro's frame, once its transitions have ended"],
    ],
    run: (_words, device) => auditApp(device),
  },
];
