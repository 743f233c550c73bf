// Set-up that `npm start`, `npm test` and `npm run bench` do first: dependencies and a Chromium.
// Plain Node with no packages, because it runs before node_modules exists.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, CHROMIUM_NAMES } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command) => execSync(command, { cwd: root, stdio: 'inherit' });

function ensureDependencies() {
  // npm writes this hidden lock file when it installs, so a marker at least as new as
  // package-lock.json means the installed packages are current.
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  try {
    run('npm ci --no-audit --no-fund');
  } catch {
    fail('Installing the dependencies with npm ci failed; its output is above.');
  }
}

function ensureChromium() {
  if (findChromium()) return;
  // Reached only when no browser was found, so a set variable ends set-up here instead of having a
  // package installed in its place.
  if (process.env.TESSARO_CHROMIUM) {
    fail(`TESSARO_CHROMIUM is set to ${process.env.TESSARO_CHROMIUM}, which is not an executable file.`);
  }
  // process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
  // false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('No Chromium found: installing the Debian package chromium...');
    try {
      run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    } catch {
      // Only logged: control goes on to the second search and then to the closing message, which
      // says what to do.
      console.error('Installing chromium with apt-get failed; its output is above.');
    }
    if (findChromium()) return;
  }
  fail(
    `No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH).\n` +
      'Install one (on Debian: sudo apt-get install chromium) or set TESSARO_CHROMIUM to its full path.',
  );
}

/**
 * Ends the process at once with a plain message, so callers need no return after it and no stack
 * trace is printed.
 */
function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

ensureDependencies();
ensureChromium();
