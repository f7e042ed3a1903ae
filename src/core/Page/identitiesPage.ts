import type { Identity } from '../Model/Identity';
import type { App } from '../App';
import type { DialogForm, DialogHandle } from '../platform';
import { Controller } from '../Controller';
import { IdentityForm } from './Form/identityForm';
import { GuidedTour, type TourStep } from './guidedTour';

export interface IdentityRow {
  guid: string;
  label: string;
  /** The user name it logs in with, under a label that is the display name (else the label is it). */
  username?: string;
  edit: () => void;
}

export interface IdentitiesPageSnapshot {
  rows: IdentityRow[];
  tourStep?: TourStep;
}

/** A name for lists and drop-downs: the display name, or the user name when it is empty. */
export function identityLabel(identity: Identity): string {
  return identity.displayName === '' ? identity.username : identity.displayName;
}

/** The list of stored identities, with an add button; each row opens its identity's form. */
export class IdentitiesPage extends Controller<IdentitiesPageSnapshot> implements DialogForm {
  readonly formKind = 'IdentitiesPage';
  readonly tour: GuidedTour;

  constructor(private readonly app: App) {
    super();
    this.tour = new GuidedTour(app.platform, () => this.changed());
    // The list follows the store, changes made on another page included.
    this.follow(app.settings);
  }

  /** Opens the page over the current one; `onClose` runs when it is gone. */
  static show(app: App, onClose?: () => void): DialogHandle {
    const page = new IdentitiesPage(app);
    // Opened in the moment before the list has been read, it shows the list once it has.
    void app.settings.getIdentities().then(
      () => page.changed(),
      () => undefined,
    );
    const handle = app.platform.dialogs.showPage('OpenWrt Identities', page, { onClose });
    page.tour.start(['addIdentityFeatureId']);
    return handle;
  }

  getIdentities(): IdentityRow[] {
    return this.app.settings.identities.map((identity) => ({
      guid: identity.guid,
      label: identityLabel(identity),
      username: identity.displayName === '' ? undefined : identity.username,
      edit: () => this.showEditDialog(identity),
    }));
  }

  showAddDialog(): void {
    this.showIdentityDialog(new IdentityForm(this.app, undefined, 'Add New Identity'));
  }

  showEditDialog(identity: Identity): void {
    this.showIdentityDialog(new IdentityForm(this.app, identity, 'Edit Identity'));
  }

  showIdentityDialog(form: IdentityForm): void {
    this.app.platform.dialogs.showPage(form.title, form, { onClose: () => this.changed() });
  }

  protected override buildSnapshot(): IdentitiesPageSnapshot {
    return { rows: this.getIdentities(), tourStep: this.tour.currentStep };
  }
}
