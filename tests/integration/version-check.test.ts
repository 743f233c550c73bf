// The version check against a service on loopback: a newer version shows the dialog, unless the page that
// started the check has gone by the time the answer comes.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ClientVersion } from '../../src/backend/records';
import { VersionCheck, type VersionCheckServices } from '../../src/update';
import { reply, startLoopback, type Loopback } from './service-loopback';

let service: Loopback;
beforeEach(async () => (service = await startLoopback()));
afterEach(() => service.close());

function check(shown: string[]): VersionCheck {
  return new VersionCheck({
    apiClient: service.client,
    platform: { packageInfo: { get: () => Promise.resolve({ version: '1.0.9' }) } },
    showDialog: (version: ClientVersion) => Promise.resolve(void shown.push(version.version)),
  } as unknown as VersionCheckServices);
}

it.each([
  ['a page still shown', false, ['1.1.0']],
  ['a page gone before the answer', true, []],
])('a newer version shows the dialog for %s', async (_, ended, dialogs) => {
  service.answer(reply(200, 'application/json', JSON.stringify({ data: { value: { version: '1.1.0' } } })));
  const shown: string[] = [];
  const owner = { ended: false };
  const checking = check(shown).checkForUpdate(owner);
  owner.ended = ended;
  expect((await checking)?.version).toBe(ended ? undefined : '1.1.0');
  expect(shown).toEqual(dialogs);
});
