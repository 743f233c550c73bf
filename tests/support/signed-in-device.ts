// A device whose Tessaro starts signed in: a wallet signs in at the device's service stand-in from here,
// and the session is stored in the app's key-value store and its cookie jar before the app launches, as a
// sign-in leaves them.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CookieJar } from 'tough-cookie';
import { dataLayout } from '../../device/data-dir';
import { signedInClient } from '../../peers/service/test-support';
import { seedKeyValueStore, startDevice, type DeviceClient, type StartDeviceOptions } from './device-driver';
import { serviceControl } from './service-control';

type ChatSeed = { count: number; name?: string } | { id: string; name: string };

export interface SignedInSession {
  /** The signed-in wallet's address: the user the stand-in's controls name. */
  address: string;
  token: string;
  /** Seeds chats for the user through the stand-in's control. */
  addChats: (chats: ChatSeed) => Promise<void>;
  /** Sets the user's allowance and use. */
  setCredits: (totalCount: number, count: number) => Promise<void>;
}

/** Signs a new wallet in at the stand-in of a running device and stores the session for the next launch. */
export async function seedSignedInSession(dataDir: string): Promise<SignedInSession> {
  const layout = dataLayout(dataDir);
  const { origin } = JSON.parse(await readFile(join(layout.servicePeer, 'service.json'), 'utf8')) as {
    origin: string;
  };
  const { client, wallet } = await signedInClient(origin);
  const token = client.cookies.get('calvane.session-token')!;
  await seedKeyValueStore(dataDir, { 'calvane.session-token': token, publicAddress: wallet.address });
  const jar = new CookieJar();
  await jar.setCookie(`calvane.session-token=${token}; Path=/; HttpOnly; SameSite=Lax`, origin);
  await writeFile(join(layout.cookies, 'cookies.json'), JSON.stringify(jar.toJSON()), { mode: 0o600 });
  return {
    address: wallet.address,
    token,
    addChats: (chats) => serviceControl(dataDir, 'chats', { user: wallet.address, ...chats }),
    setCredits: (totalCount, count) =>
      serviceControl(dataDir, 'credits', { user: wallet.address, totalCount, count }),
  };
}

export interface SignedInDevice extends SignedInSession {
  device: DeviceClient;
}

export async function startSignedInDevice(
  options: Omit<StartDeviceOptions, 'launchApp' | 'keyValueStore'> & { launch?: boolean } = {},
): Promise<SignedInDevice> {
  const device = await startDevice({ ...options, launchApp: false });
  try {
    const session = await seedSignedInSession(device.dataDir);
    if (options.launch !== false) await device.launch();
    return { ...session, device };
  } catch (error) {
    await device.stop();
    throw error;
  }
}
