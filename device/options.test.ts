/*
 * Tests the option parser through its defaults, its path handling and its refusals. Each case
 * passes its own arguments and environment, so neither the real command line nor the machine's
 * display affects the result.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceArgs } from './options';

/**
 * Names no display, which is why the defaults below come out headless.
 */
const env = { INIT_CWD: '/home/user/work', HOME: '/home/user' };

describe('device options', () => {
  it('defaults to the embedded set-up, with a window only when a display exists', () => {
    expect(parseDeviceArgs([], env)).toMatchObject({
      port: 8920,
      servicePort: 8930,
      rpcPort: 8899,
      headless: true,
      launchApp: true,
    });
    expect(parseDeviceArgs([], { ...env, DISPLAY: ':0' }).headless).toBe(false);
    expect(parseDeviceArgs(['--headless'], { ...env, WAYLAND_DISPLAY: 'wayland-0' }).headless).toBe(true);
  });

  it('takes relative paths from where npm was run', () => {
    // `../c.json` climbs from `/home/user/work` to `/home/user/c.json`, while the absolute
    // certificate path stays unchanged.
    const options = parseDeviceArgs(
      ['--data-dir', 'dev', '--config', '../c.json', '--extra-ca', '/etc/ca.pem'],
      env,
    );
    expect(options).toMatchObject({
      dataDir: '/home/user/work/dev',
      configFile: '/home/user/c.json',
      extraCaFile: '/etc/ca.pem',
    });
  });

  // `--port --headless` must not take the second option as the port's value. 70000 is all digits
  // but exceeds 65535, so it exercises the range check, where `x` fails the digit check.
  it.each([
    [['--port'], /--port needs a value/],
    [['--port', '--headless'], /--port needs a value/],
    [['--headless=yes'], /--headless takes no value/],
    [['launch'], /Unexpected argument launch/],
    [['--port', 'x'], /port number/],
    [['--port', '70000'], /port number/],
    [['--service', 'not a url'], /needs a URL/],
    [['--frobnicate'], /Unknown option --frobnicate/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDeviceArgs(argv, env)).toThrow(message);
  });
});
