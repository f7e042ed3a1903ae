import type { PlatformServices } from './platform';

let installed: PlatformServices | undefined;

/** Installs the platform's services; done once at start-up, and by each test. */
export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
