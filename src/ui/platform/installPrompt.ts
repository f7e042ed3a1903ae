// Chromium offers to install the app through an event that comes once, early: it is kept until
// the setup page's "Install app" asks for it.
import { Controller } from '../../core/Controller';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallState = 'prompt' | 'manual' | 'installed';

/** The browser's offer to install, kept from the first moment; `manual` when it made none. */
export class InstallPrompt extends Controller<InstallState> {
  private offer?: InstallPromptEvent;
  private installed = false;

  constructor(target: Window) {
    super();
    target.addEventListener('beforeinstallprompt', (event) => {
      // Our own button offers it, in its place among the steps.
      event.preventDefault();
      this.offer = event as InstallPromptEvent;
      this.changed();
    });
    target.addEventListener('appinstalled', () => {
      this.installed = true;
      this.offer = undefined;
      this.changed();
    });
  }

  async install(): Promise<void> {
    const offer = this.offer;
    if (!offer) return;
    this.offer = undefined;
    await offer.prompt();
    if ((await offer.userChoice).outcome === 'accepted') this.installed = true;
    this.changed();
  }

  protected override buildSnapshot(): InstallState {
    if (this.installed) return 'installed';
    return this.offer ? 'prompt' : 'manual';
  }
}
