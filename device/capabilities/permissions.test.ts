/*
 * Drives `RuntimePermissions` with scripted prompt answers and real files in one temporary folder
 * shared by the whole suite. The helper returns the service with the prompts it showed and the
 * lines it logged, so a test can tell a status answered at once from one that needed a prompt.
 * Building a second service on the same file stands for the next run of the device.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimePermissions, type PromptAnswer } from './permissions';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'permissions-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Without a given `file` each service gets a random name, so it starts from the defaults and not
 * from another test's statuses.
 */
function permissions(answers: PromptAnswer[], file = join(dir, `${Math.random()}.json`)) {
  const prompts: string[] = [];
  const logged: string[] = [];
  const service = new RuntimePermissions({
    log: (line) => logged.push(line),
    file,
    prompt: (permission) => {
      prompts.push(permission);
      // Once the scripted answers run out, further prompts count as dismissed.
      return Promise.resolve(answers.shift() ?? 'dismissed');
    },
  });
  return { service, prompts, logged };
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
    // The first deny makes one refusal, the dismissal leaves it at one, and the second deny makes
    // two, which is permanent. The fourth request is answered without a prompt, hence three
    // prompts for four requests.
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
    // The constructor reads the file, so these statuses come from disk and not from the first
    // service.
    expect(permissions([], file).service.all()).toMatchObject({
      'manage-external-storage': 'granted',
      notifications: 'denied',
    });
  });

  it('can be asked again after the settings page took back a permanent refusal', async () => {
    const { service, prompts } = permissions(['deny', 'deny', 'allow']);
    await service.request('storage');
    await service.request('storage');
    // `set` also puts the refusal count back to zero; a status of denied is what lets the next
    // request prompt again.
    await service.set('storage', 'denied');
    expect(await service.request('storage')).toBe('granted');
    expect(prompts).toHaveLength(3);
  });

  it('move a damaged file aside with one line naming it, and apply the defaults', async () => {
    const file = join(dir, 'damaged.json');
    await writeFile(file, '{"statuses": {"storage": "permanently-den');
    const { service, logged } = permissions([], file);
    expect(service.status('storage')).toBe('denied');
    expect(logged).toEqual([expect.stringContaining(file)]);
    const kept = /kept as (\S+),/.exec(logged[0])?.[1];
    expect(kept).toContain(`${file}.damaged-`);
    expect(await readFile(kept!, 'utf8')).toContain('permanently-den');
    expect(existsSync(file)).toBe(false);
    // A file that was never written is a normal first start and logs nothing.
    expect(permissions([], join(dir, 'never-written.json')).logged).toEqual([]);
  });

  it('report a change that cannot be saved as failed, and keep the status it had', async () => {
    // A file where its folder should be: no write can succeed, whoever runs the test.
    await writeFile(join(dir, 'not-a-folder'), '');
    const { service } = permissions([], join(dir, 'not-a-folder', 'permissions.json'));
    await expect(service.set('storage', 'granted')).rejects.toThrow('could not be saved');
    // `set` changes the status before saving, so this checks that the failed save put the old one
    // back.
    expect(service.status('storage')).toBe('denied');
  });
});
