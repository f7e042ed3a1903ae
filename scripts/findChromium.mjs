// Finds what the tests need besides npm's packages: a Chromium (RUVELO_CHROMIUM, then PATH), NSS's
// certutil, which puts the host's authority in a test browser's trust store, and Prometheus with
// its promtool, which check the exporter. On Debian as root it can install each.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';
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

const policy = '/usr/sbin/policy-rc.d';

/**
 * Installs a Debian package when this runs as root where apt-get is; says whether it tried. A
 * package's services are not started (the tests start what they need themselves).
 */
function installDebianPackage(name, what) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`No ${what} found; installing Debian's ${name}…`);
  if (!listsUpdated) spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  listsUpdated = true;
  // invoke-rc.d asks policy-rc.d before starting a service; 101 is "not allowed".
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', name], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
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

/** Prometheus and its promtool (Debian's `prometheus` has both). */
export function findPrometheus() {
  const prometheus = onPath('prometheus');
  const promtool = onPath('promtool');
  return prometheus && promtool ? { prometheus, promtool } : undefined;
}

export function findOrInstallPrometheus() {
  const found = findPrometheus();
  if (found) return found;
  return installDebianPackage('prometheus', 'Prometheus') ? findPrometheus() : undefined;
}
