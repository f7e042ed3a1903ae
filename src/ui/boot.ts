// The page's first script, small and its own entry: on a slow link it runs long before the page's
// own code has arrived, and asks for what the page reads first (its sign-in, the settings files,
// the passwords, whether a password store was kept aside) and opens the relay socket, all at
// once. Only in a browser signed in before (no pairing code in the address), not on the setup page.
import { secretStorePath, sessionPath } from '../core/hostAuthProtocol';
import { allPasswordsPath, allSettingsFilesPath } from '../core/hostStartProtocol';
import { setupPath } from '../core/phoneSetupProtocol';
import { askEarly, openEarlySocket, relaySocketUrl } from './platform/earlyAnswers';

if (!/(?:^#|&)pair=/.test(window.location.hash) && window.location.pathname !== setupPath) {
  askEarly(window.location.origin, [sessionPath, allSettingsFilesPath, allPasswordsPath, secretStorePath]);
  openEarlySocket(relaySocketUrl(window.location.origin));
}
