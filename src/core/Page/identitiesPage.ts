import type { Identity } from '../Model/Identity';
import type { App } from '../App';
import type { DialogHandle } from '../platform';
import { IdentityForm } from './Form/identityForm';
import { RecordListPage, type RecordListSnapshot } from './recordListPage';

export interface IdentityRow {
  guid: string;
  label: string;
  /** The user name it logs in with, under a label that is the display name (else the label is it). */
  username?: string;
  edit: () => void;
}

export type IdentitiesPageSnapshot = RecordListSnapshot<IdentityRow>;

/** A name for lists and drop-downs: the display name, or the user name when it is empty. */
export function identityLabel(identity: Identity): string {
  return identity.displayName === '' ? identity.username : identity.displayName;
}

/** The list of stored identities, with an add button; each row opens its identity's form. */
export class IdentitiesPage extends RecordListPage<IdentityRow> {
  readonly formKind = 'IdentitiesPage';

  /** Opens the page over the current one; `onClose` runs when it is gone. */
  static show(app: App, onClose?: () => void): DialogHandle {
    return RecordListPage.open(
      new IdentitiesPage(app),
      'OpenWrt Identities',
      app.settings.getIdentities(),
      'addIdentityFeatureId',
      onClose,
    );
  }

  protected rows(): IdentityRow[] {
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
    this.showForm(form.title, form);
  }
}
