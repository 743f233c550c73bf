// Boot phase 6, control: the control interface on its own port, and the control file that tells the CLI
// where it is (removed again when the device stops).
import { writeFileAtomic } from '../../shared/node/atomic-file';
import { CONTROL_COMMANDS } from '../control/commands';
import { startControlServer, type ControlFile } from '../control/server';
import { removeFile } from '../data-dir';
import type { DeviceHost } from '../host';
import type { BootContext } from './context';
import type { WebPart } from './web';

export async function startControl(boot: BootContext, web: WebPart, host: DeviceHost): Promise<void> {
  const { options, teardown } = boot;
  const control = await startControlServer({
    port: options.controlPort,
    token: web.token,
    run: (args) => CONTROL_COMMANDS.run(host, args),
  });
  teardown.add(() => control.close());
  const controlFile: ControlFile = {
    port: control.port,
    token: web.token,
    pid: process.pid,
    origin: web.web.origin,
  };
  teardown.add(() => removeFile(host.layout.controlFile));
  await writeFileAtomic(host.layout.controlFile, JSON.stringify(controlFile, null, 2));
}
