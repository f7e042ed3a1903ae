// The setup page, loaded on its own: it needs no sign-in and none of the board.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { SetupPage } from './Page/setupPage';
import type { HostApi } from './platform/hostApi';
import { registerWorker } from './platform/hostTrust';
import type { InstallPrompt } from './platform/installPrompt';
import { PhoneSetup, phoneKindOf } from './platform/phoneSetup';
import { shellMode, shellTheme } from './ThemeChangeNotifier';

const recheckMs = 3_000;

export function showSetupPage(root: HTMLElement, api: HostApi, install: InstallPrompt): void {
  const setup = new PhoneSetup(
    api,
    registerWorker,
    () => window.location.reload(),
    phoneKindOf(navigator.userAgent, navigator.maxTouchPoints),
  );
  setup.start();
  // The user trusts the certificate in the phone's settings and comes back: ask again then, and now
  // and then while the page stays in view.
  const recheck = () => {
    if (setup.watching && document.visibilityState === 'visible') void setup.check();
  };
  document.addEventListener('visibilitychange', recheck);
  window.addEventListener('focus', recheck);
  setInterval(recheck, recheckMs);
  createRoot(root).render(
    <ThemeProvider theme={shellTheme(shellMode())}>
      <CssBaseline enableColorScheme />
      <SetupPage setup={setup} install={install} />
    </ThemeProvider>,
  );
}
