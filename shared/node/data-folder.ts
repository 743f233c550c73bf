// Node only: where the device keeps its data when no folder is given, and where each stand-in keeps its own
// inside it.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The device's data folder when none is given. */
export const DEFAULT_DEVICE_DATA_DIR = join(homedir(), '.local', 'share', 'tessaro-device');

/** A stand-in's folder inside a device's data folder: DIR/peers/NAME. */
export function standInFolder(
  name: 'service' | 'solana' | 'wallet',
  deviceDir = DEFAULT_DEVICE_DATA_DIR,
): string {
  return join(deviceDir, 'peers', name);
}
