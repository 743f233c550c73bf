import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Sends a control request to the service stand-in that a device started in its data folder. */
export async function serviceControl(deviceDataDir: string, name: string, body: unknown): Promise<void> {
  const dir = join(deviceDataDir, 'peers', 'service');
  const { origin } = JSON.parse(await readFile(join(dir, 'service.json'), 'utf8')) as { origin: string };
  const token = (await readFile(join(dir, 'control-token'), 'utf8')).trim();
  const answer = await fetch(`${origin}/__control/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`service control ${name}: ${answer.status} ${await answer.text()}`);
}
