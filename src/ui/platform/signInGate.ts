import { Controller } from '../../core/Controller';
import type { HostApi } from './hostApi';
import { signIn, signInTexts, type NotSignedIn } from './signIn';

export interface SignInView {
  /** Why this browser cannot go on, in the user's words. */
  text: string;
  /** A sign-in is under way (Retry pressed, or a sign-in address pasted into the tab). */
  busy: boolean;
}

/**
 * The page a browser sees while it cannot use the app: why, and a way on. Each try asks the host
 * again, with a pasted sign-in address's code when there is one; once signed in, the app starts.
 */
export class SignInGate extends Controller<SignInView> {
  private busy = false;

  constructor(
    private readonly api: HostApi,
    private state: NotSignedIn,
    /** With the code of the address it signed in with, if one was pasted. */
    private readonly onSignedIn: (code: string | undefined) => void,
  ) {
    super();
  }

  async retry(code?: string): Promise<void> {
    // A pasted code is worth a try of its own even while a plain retry is under way.
    if (this.busy && code === undefined) return;
    this.busy = true;
    this.changed();
    const state = await signIn(this.api, code);
    this.busy = false;
    if (state === 'signed-in') {
      this.onSignedIn(code);
      return;
    }
    this.state = state;
    this.changed();
  }

  protected override buildSnapshot(): SignInView {
    return { text: signInTexts[this.state], busy: this.busy };
  }
}
