// The setup page's state: the host's authority (public), whether this browser trusts it yet, and
// which step the phone is at. Asked again as the page comes back into view, it reloads the page
// once the trust is there, since only a page loaded over a trusted connection can be installed.
// No DOM here, so the host's tests drive it against a real host.
import { sessionPath } from '../../core/hostAuthProtocol';
import { Controller } from '../../core/Controller';
import { authorityPath, type AuthorityFacts } from '../../core/phoneSetupProtocol';
import type { HostApi } from './hostApi';

/** Whether the browser trusts the host's certificate (`registerWorker` finds out). */
export type HostTrust = 'trusted' | 'untrusted' | 'unknown';

export type PhoneKind = 'android' | 'ios';
export type SetupStep = 'certificate' | 'trust' | 'install';
export const setupSteps: readonly SetupStep[] = ['certificate', 'trust', 'install'];

export interface PhoneSetupView {
  trust: HostTrust | 'checking';
  /** Undefined while it is asked for; `none` when the host has no authority of its own. */
  authority: AuthorityFacts | 'none' | 'unreachable' | undefined;
  /** Undefined while it is asked for, or when the host cannot be reached. */
  signedIn: boolean | undefined;
  phone: PhoneKind;
  step: SetupStep;
}

/** iPadOS presents itself as a Mac with a touch screen. */
export function phoneKindOf(userAgent: string, maxTouchPoints: number): PhoneKind {
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  return apple ? 'ios' : 'android';
}

export class PhoneSetup extends Controller<PhoneSetupView> {
  private trust: PhoneSetupView['trust'] = 'checking';
  private authority: PhoneSetupView['authority'];
  private signedIn: boolean | undefined;
  private chosenStep?: SetupStep;

  constructor(
    private readonly api: HostApi,
    /** Asks the browser whether it trusts the host now. */
    private readonly probe: () => Promise<HostTrust>,
    /** Loads the page again, over the connection the browser now trusts. */
    private readonly reload: () => void,
    private phone: PhoneKind,
  ) {
    super();
  }

  start(): void {
    void this.check();
    void this.ask();
  }

  /** Asks whether the browser trusts the host now; on the first yes after a no, loads the page again. */
  async check(): Promise<void> {
    const before = this.trust;
    const now = await this.probe();
    if (before === 'untrusted' && now === 'trusted') {
      this.reload();
      return;
    }
    if (now === before) return;
    this.trust = now;
    this.changed();
  }

  get watching(): boolean {
    return this.trust === 'untrusted';
  }

  choosePhone(phone: PhoneKind): void {
    this.phone = phone;
    this.changed();
  }

  goTo(step: SetupStep): void {
    this.chosenStep = step;
    this.changed();
  }

  private async ask(): Promise<void> {
    const [authority, session] = await Promise.allSettled([
      this.api.request(authorityPath),
      this.api.request(sessionPath),
    ]);
    if (authority.status === 'rejected') this.authority = 'unreachable';
    else if (!authority.value.ok) this.authority = 'none';
    else this.authority = (await authority.value.json()) as AuthorityFacts;
    this.signedIn = session.status === 'fulfilled' ? session.value.ok : undefined;
    this.changed();
  }

  protected override buildSnapshot(): PhoneSetupView {
    const step = this.chosenStep ?? (this.trust === 'trusted' ? 'install' : 'certificate');
    return {
      trust: this.trust,
      authority: this.authority,
      signedIn: this.signedIn,
      phone: this.phone,
      step,
    };
  }
}
