// A launch as the channel server makes one, for tests of capability modules.
import type { ChannelMethodName, ChannelMethods } from '../../shared/channel';
import type { CapabilityHandlers, LaunchContext } from '../capability';

export interface TestLaunch extends LaunchContext {
  /** Runs the release work, as when the app page goes away. */
  release(): Promise<void>;
}

export function testLaunch(appDataDir: string, launchId = 'launch-1'): TestLaunch {
  const releases: (() => void | Promise<void>)[] = [];
  return {
    launchId,
    appDataDir,
    emit: () => undefined,
    onRelease: (release) => void releases.push(release),
    release: async () => {
      for (const release of releases.splice(0)) await release();
    },
  };
}

/** Calls one method of a capability the way the channel server does. */
export async function invoke<M extends ChannelMethodName>(
  handlers: CapabilityHandlers,
  method: M,
  args: ChannelMethods[M]['args'],
  launch: LaunchContext,
): Promise<ChannelMethods[M]['result']> {
  const handler = handlers[method];
  if (!handler) throw new Error(`No handler for ${method}`);
  return await handler(args, launch);
}
