// Whether this browser trusts the host's certificate. A page can tell: over a certificate the user
// only accepted past a warning, the browser refuses the service worker's script (and the install).
import { authorityPath } from '../../core/phoneSetupProtocol';
import type { HostApi } from './hostApi';
import type { HostTrust } from './phoneSetup';

/** Registers the app's service worker (its offline shell), which says whether the host is trusted. */
export async function registerWorker(): Promise<HostTrust> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return 'unknown';
  try {
    await navigator.serviceWorker.register('/sw.js');
    return 'trusted';
  } catch (error) {
    return error instanceof DOMException && error.name === 'SecurityError' ? 'untrusted' : 'unknown';
  }
}

/** A browser that does not trust the host yet, which has an authority of its own to trust. */
export async function needsSetup(api: HostApi, trust: Promise<HostTrust>): Promise<boolean> {
  if ((await trust) !== 'untrusted') return false;
  try {
    return (await api.request(authorityPath)).ok;
  } catch {
    return false;
  }
}
