// A stored identity and a device for a router listening on 127.0.0.1, for tests of the cards' actions.
import type { App } from '../../App';
import { Device } from '../../Model/device';
import { passwordKey } from '../../settingsUtil';

export interface RouterAccount {
  port: number;
  username: string;
  password: string;
}

const identityGuid = '00000000-0000-4000-8000-0000000000e1';

/** Saves the router's credentials as an identity and returns a device that uses it. */
export async function deviceFor(
  app: App,
  router: RouterAccount,
  wifiDevices: string[] = [],
): Promise<Device> {
  const { files, secrets } = app.platform;
  await files.write(
    '/identities.json',
    JSON.stringify([{ displayName: 'root', guid: identityGuid, username: router.username }]),
    null,
  );
  await secrets.set(passwordKey(identityGuid), router.password);
  await app.settings.getIdentities();
  return Object.assign(new Device(), {
    guid: '00000000-0000-4000-8000-0000000000d2',
    displayName: 'Simulated Router',
    address: '127.0.0.1',
    port: String(router.port),
    identityGuid,
    wifiDevices,
  });
}
