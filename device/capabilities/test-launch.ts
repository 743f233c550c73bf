// A launch as the channel server makes one, for tests of capability modules.
import { CHANNEL_ARGS, type ChannelMethodName, type ChannelMethods } from '../../shared/channel';
import { CapabilityError, type CapabilityHandlers, type LaunchContext } from '../capability';
import { argumentFault } from '../channel-server';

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

/** Calls one method of a capability the way the channel server does: arguments read first. */
export async function invoke<M extends ChannelMethodName>(
  handlers: CapabilityHandlers,
  method: M,
  args: ChannelMethods[M]['args'],
  launch: LaunchContext,
): Promise<ChannelMethods[M]['result']> {
  const handler = handlers[method];
  if (!handler) throw new Error(`No handler for ${method}`);
  let decoded: ChannelMethods[M]['args'];
  try {
    decoded = CHANNEL_ARGS[method](args);
  } catch (error) {
    throw new CapabilityError('bad_request', argumentFault(method, error));
  }
  return await handler(decoded, launch);
}
