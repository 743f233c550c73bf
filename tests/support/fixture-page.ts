import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { colorSchemePlugin } from '../../scripts/color-scheme-plugin';
import { pageNamesPlugin } from '../../scripts/page-names-plugin';
import { PUBLIC_SUFFIX_ALIAS } from '../../vite.config';
import type { BootOptions, Device } from '../../device/device';
import { FRAME_NAMES } from '../../device/system-ui/shell-page';
import { bootInProcessDevice } from './in-process-device';

export interface FixturePageDevice {
  device: Device;
  /** The app frame, which shows the fixture page. */
  frame(): Frame;
  stop(): Promise<void>;
}

/**
 * Builds a page folder (index.html and its modules, which may import the app's code) as the device's app and
 * boots an in-process device that launches it. `development` builds React's development mode, unminified.
 */
export async function bootFixturePage(
  pageDir: string,
  options: { development?: boolean; device?: Partial<BootOptions> } = {},
): Promise<FixturePageDevice> {
  const work = await mkdtemp(join(tmpdir(), 'tessaro-fixture-page-'));
  const appDir = join(work, 'app');
  await build({
    root: pageDir,
    base: '/app/',
    logLevel: 'error',
    configFile: false,
    ...(options.development && {
      mode: 'development',
      define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    }),
    plugins: [colorSchemePlugin(), pageNamesPlugin()],
    resolve: { alias: [PUBLIC_SUFFIX_ALIAS] },
    oxc: { jsx: { runtime: 'automatic' } },
    build: {
      outDir: appDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: !options.development,
      // Page kinds are their components' names; a fixture's own components keep theirs too.
      rolldownOptions: { output: { keepNames: true } },
    },
  });
  const device = await bootInProcessDevice({
    dataDir: join(work, 'device'),
    // Nothing answers there unless the caller names a service: no stand-ins start.
    service: 'http://localhost:9',
    rpc: 'http://127.0.0.1:9',
    launchApp: true,
    appDir,
    ...options.device,
  });
  return {
    device,
    frame() {
      const frame = device.page.frame({ name: FRAME_NAMES.app });
      if (!frame) throw new Error('The app frame is not there');
      return frame;
    },
    async stop() {
      await device.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
