import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { MainPage } from '../core/Page/mainPage';
import { App } from '../core/App';
// The theme's own face, shipped with the app: every platform lays the cards out alike.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app.css';
import { OverlayStack } from './Dialog/overlayStack';
import { MyApp } from './MyApp';
import './Page/Form';
import { SignInPage } from './Page/signInPage';
import {
  browserClipboard,
  browserClock,
  browserLifecycle,
  browserLog,
  browserPreferences,
  browserTimers,
  browserUuid,
  hostAppInfo,
} from './platform/browserServices';
import { HostApi } from './platform/hostApi';
import { HostFileStore } from './platform/hostFileStore';
import { hostHistory } from './platform/hostHistory';
import { HostSecureStore } from './platform/hostSecureStore';
import { HostSettingsBackup } from './platform/hostSettingsBackup';
import { browserUserFiles } from './platform/userFiles';
import { relayTransport } from './platform/relayTransport';
import { takeEarlySocket } from './platform/earlyAnswers';
import { signIn, takePairingCode, type NotSignedIn } from './platform/signIn';
import { SignInGate } from './platform/signInGate';
import { needsSetup, registerWorker } from './platform/hostTrust';
import { InstallPrompt } from './platform/installPrompt';
import type { HostTrust } from './platform/phoneSetup';
import { setupPath } from '../core/phoneSetupProtocol';
import { shellMode, shellTheme, ThemeChangeNotifier } from './ThemeChangeNotifier';

/** Portrait only: installed apps lock through the manifest; a full-screen page can ask too. */
function lockPortrait() {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (to: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => undefined);
}

/** The shell's own app bar (index.html) gives way to what the page draws, in the same frame. */
function dropShell() {
  document.getElementById('shell')?.remove();
}

/** Theme changes fade from the frame after the first on: the first frame is in its theme at once. */
function markDrawn() {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => document.documentElement.setAttribute('data-ruvelo-drawn', '')),
  );
}

async function startApp(root: Root, api: HostApi) {
  const overlays = new OverlayStack();
  // One socket to the host carries the router exchanges and the host's notices of changed settings.
  // Opened already by boot.ts, unless the page signed in just now.
  const relay = relayTransport(
    window.location.origin,
    undefined,
    (url) => takeEarlySocket(url) ?? new WebSocket(url),
  );
  // The composition root: every page, form and card gets what it needs from this one app.
  const app = new App({
    transport: relay,
    files: new HostFileStore(api, relay, { readAhead: true }),
    secrets: new HostSecureStore(api, relay, { readAhead: true }),
    clock: browserClock,
    timers: browserTimers,
    clipboard: browserClipboard,
    dialogs: overlays,
    uuid: browserUuid,
    log: browserLog,
    appInfo: hostAppInfo(api),
    lifecycle: browserLifecycle,
    preferences: browserPreferences,
    backup: new HostSettingsBackup(api),
    userFiles: browserUserFiles,
    history: hostHistory(api, relay),
  });
  // Drawn at once, before any settings arrive: the shell carries the stored theme, the board the
  // cards it last had, as skeletons.
  const themeChangeNotifier = new ThemeChangeNotifier(app);
  // Started once, outside React: effects may run twice, the page's start must not.
  const mainPage = new MainPage(app);
  mainPage.drawer.onThemeChange = () => themeChangeNotifier.toggleTheme();
  mainPage.start();
  dropShell();
  root.render(<MyApp themeSource={themeChangeNotifier} overlays={overlays} mainPage={mainPage} />);
  markDrawn();
  lockPortrait();
}

/** Signed in: the app, or first, for a phone's first visit past a certificate warning, trusting the host. */
async function signedIn(root: Root, api: HostApi, trust: Promise<HostTrust>, code: string | undefined) {
  if (code !== undefined && (await needsSetup(api, trust))) {
    window.location.replace(setupPath);
    return;
  }
  await startApp(root, api);
}

/** Why this browser cannot go on, with Retry; a sign-in address pasted into the tab signs in at once. */
function showSignIn(root: Root, api: HostApi, trust: Promise<HostTrust>, state: NotSignedIn) {
  const onHashChange = () => {
    const code = takePairingCode(window.location, window.history);
    if (code !== undefined) void gate.retry(code);
  };
  const gate = new SignInGate(api, state, (code) => {
    window.removeEventListener('hashchange', onHashChange);
    void signedIn(root, api, trust, code);
  });
  window.addEventListener('hashchange', onHashChange);
  dropShell();
  root.render(
    <ThemeProvider theme={shellTheme(shellMode())}>
      <CssBaseline enableColorScheme />
      <SignInPage gate={gate} />
    </ThemeProvider>,
  );
  markDrawn();
}

async function main() {
  const element = document.getElementById('root')!;
  document.documentElement.lang = 'en-US';
  const api = new HostApi(window.location.origin);
  const code = takePairingCode(window.location, window.history);
  if (window.location.pathname === setupPath) {
    // The browser offers the install once, early: kept before the page's own code arrives.
    const install = new InstallPrompt(window);
    if (code !== undefined) await signIn(api, code);
    const { showSetupPage } = await import('./setupMain');
    dropShell();
    showSetupPage(element, api, install);
    return;
  }
  // The app shell works offline, so an installed app can say the host is unreachable.
  const trust = registerWorker();
  const root = createRoot(element);
  const state = await signIn(api, code);
  if (state === 'signed-in') await signedIn(root, api, trust, code);
  else showSignIn(root, api, trust, state);
}

void main();
