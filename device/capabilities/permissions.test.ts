import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimePermissions, type PromptAnswer } from './permissions';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'permissions-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

function permissions(answers: PromptAnswer[], file = join(dir, `${Math.random()}.json`)) {
  const prompts: string[] = [];
  const service = new RuntimePermissions({
    file,
    prompt: (permission) => {
      prompts.push(permission);
      return Promise.resolve(answers.shift() ?? 'dismissed');
    },
    dismissPrompt: () => undefined,
    openAppSettings: () => Promise.resolve(),
  });
  return { service, prompts };
}

describe('runtime permissions', () => {
  it('start with storage not asked and notifications allowed', () => {
    expect(permissions([]).service.all()).toEqual({
      storage: 'denied',
      'manage-external-storage': 'denied',
      notifications: 'granted',
    });
  });

  it('become permanently denied on the second refusal; a dismissed prompt is no answer', async () => {
    const { service, prompts } = permissions(['deny', 'dismissed', 'deny']);
    expect(await service.request('storage')).toBe('denied');
    expect(await service.request('storage')).toBe('denied');
    expect(await service.request('storage')).toBe('permanently-denied');
    expect(await service.request('storage')).toBe('permanently-denied');
    expect(prompts).toEqual(['storage', 'storage', 'storage']);
  });

  it('grant on "Allow", ask no more once granted, and keep the statuses for the next run', async () => {
    const file = join(dir, 'kept.json');
    const { service, prompts } = permissions(['allow'], file);
    expect(await service.request('manage-external-storage')).toBe('granted');
    expect(await service.request('manage-external-storage')).toBe('granted');
    expect(prompts).toHaveLength(1);
    await service.set('notifications', 'denied');
    expect(permissions([], file).service.all()).toMatchObject({
      'manage-external-storage': 'granted',
      notifications: 'denied',
    });
  });

  it('can be asked again after the settings page took back a permanent refusal', async () => {
    const { service, prompts } = permissions(['deny', 'deny', 'allow']);
    await service.request('storage');
    await service.request('storage');
    await service.set('storage', 'denied');
    expect(await service.request('storage')).toBe('granted');
    expect(prompts).toHaveLength(3);
  });
});
