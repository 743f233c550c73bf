// The booted device answers every channel method its definitions declare, each with one capability.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHANNEL_ARGS } from '../../shared/channel';
import { HandlerTable } from '../channel-server';
import { bootInProcessDevice } from '../../tests/support/in-process-device';
import type { Device } from '../device';

let device: Device;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'device-boot-'));
  device = await bootInProcessDevice({ dataDir, service: 'http://localhost:9', rpc: 'http://127.0.0.1:9' });
}, 30_000);

afterAll(async () => {
  await device?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

it('answers every declared channel method, and nothing undeclared', () => {
  // A method answered twice stops the boot (the handler table refuses it), so each appears once here.
  const answered = [...device.channelMethods].sort();
  expect(new Set(answered).size).toBe(answered.length);
  expect(answered).toEqual(Object.keys(CHANNEL_ARGS).sort());
});

it('refuses a second capability for a method already answered', () => {
  const settings = { 'app.getSettings': () => device.settings };
  expect(() => new HandlerTable().register(settings, settings)).toThrow(
    'Two capabilities answer app.getSettings',
  );
});
