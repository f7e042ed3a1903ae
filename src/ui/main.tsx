import { createRoot } from 'react-dom/client';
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
import { HostSecureStore } from './platform/hostSecureStore';
import { relayTransport } from './platform/relayTransport';
import { signIn, signInTexts, takePairingCode } from './platform/signIn';
import { needsSetup, registerWorker } from './platform/hostTrust';
import { InstallPrompt } from './platform/installPrompt';
import { setupPath } from '../core/phoneSetupProtocol';
import { ThemeChangeNotifier } from './ThemeChangeNotifier';

function showSignInProblem(root: HTMLElement, text: string) {
  root.textContent = text;
  root.setAttribute('role', 'alert');
  root.style.cssText = 'font-family: sans-serif; padding: 24px; max-width: 480px; margin: auto';
}

/** Portrait only: installed apps lock through the manifest; a full-screen page can ask too. */
function lockPortrait() {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (to: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => undefined);
}

async function main() {
  const root = document.getElementById('root')!;
  document.documentElement.lang = 'en-US';
  const api = new HostApi(window.location.origin);
  const code = takePairingCode(window.location, window.history);
  if (window.location.pathname === setupPath) {
    // The browser offers the install once, early: kept before the page's own code arrives.
    const install = new InstallPrompt(window);
    if (code !== undefined) await signIn(api, code);
    const { showSetupPage } = await import('./setupMain');
    showSetupPage(root, api, install);
    return;
  }
  // The app shell works offline, so an installed app can say the host is unreachable.
  const trust = registerWorker();
  const state = await signIn(api, code);
  if (state !== 'signed-in') {
    showSignInProblem(root, signInTexts[state]);
    return;
  }
  // A phone's first visit, past a certificate warning: on to trusting the host, so the app installs.
  if (code !== undefined && (await needsSetup(api, trust))) {
    window.location.replace(setupPath);
    return;
  }
  const overlays = new OverlayStack();
  // The composition root: every page, form and card gets what it needs from this one app.
  const app = new App({
    transport: relayTransport(window.location.origin, undefined, (url) => new WebSocket(url)),
    files: new HostFileStore(api),
    secrets: new HostSecureStore(api),
    clock: browserClock,
    timers: browserTimers,
    clipboard: browserClipboard,
    dialogs: overlays,
    uuid: browserUuid,
    log: browserLog,
    appInfo: hostAppInfo(api),
    lifecycle: browserLifecycle,
    preferences: browserPreferences,
  });
  // The stored theme must be known before the first frame, so a dark theme never flashes light.
  await app.settings.loadAppSettings();
  const themeChangeNotifier = new ThemeChangeNotifier(app);
  // Started once, outside React: effects may run twice, the page's start must not.
  const mainPage = new MainPage(app);
  mainPage.drawer.onThemeChange = () => themeChangeNotifier.toggleTheme();
  mainPage.start();
  createRoot(root).render(
    <MyApp themeSource={themeChangeNotifier} overlays={overlays} mainPage={mainPage} />,
  );
  lockPortrait();
}

void main();
