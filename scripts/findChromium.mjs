// Finds what the browser tests need: a Chromium (RUVELO_CHROMIUM, then PATH), and NSS's certutil,
// which puts the host's authority in a test browser's trust store. On Debian as root it can
// install either.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

export function findChromium() {
  if (process.env.RUVELO_CHROMIUM) return process.env.RUVELO_CHROMIUM;
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

let listsUpdated = false;

/** Installs a Debian package when this runs as root where apt-get is; says whether it tried. */
function installDebianPackage(name, what) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`No ${what} found; installing Debian's ${name}…`);
  if (!listsUpdated) spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  listsUpdated = true;
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', name], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return true;
}

export function findOrInstallChromium() {
  const found = findChromium();
  if (found) return found;
  return installDebianPackage('chromium', 'Chromium') ? findChromium() : undefined;
}

export function findCertutil() {
  return onPath('certutil');
}

export function findOrInstallCertutil() {
  const found = findCertutil();
  if (found) return found;
  return installDebianPackage('libnss3-tools', 'certutil') ? findCertutil() : undefined;
}
