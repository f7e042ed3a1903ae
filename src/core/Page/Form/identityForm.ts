import { Identity } from '../../Model/Identity';
import type { App } from '../../App';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { deleteUnlessReferenced, withoutRecord } from './recordDelete';

export interface IdentityFormSnapshot {
  title: string;
  editMode: boolean;
  displayName: string;
  username: string;
  password: string;
  usernameError?: string;
  passwordError?: string;
}

/** Adds, edits or deletes one identity; the stored record changes only on Save. */
export class IdentityForm extends Controller<IdentityFormSnapshot> implements DialogForm {
  readonly formKind = 'IdentityForm';
  readonly guid?: string;
  displayName = '';
  username = '';
  password = '';
  private errors: { username?: string; password?: string } = {};

  constructor(
    private readonly app: App,
    identity: Identity | undefined,
    readonly title: string,
  ) {
    super();
    if (identity) {
      this.guid = identity.guid;
      this.displayName = identity.displayName;
      this.username = identity.username;
      this.password = identity.password;
    }
  }

  get editMode(): boolean {
    return this.guid !== undefined;
  }

  setDisplayName(text: string): void {
    this.displayName = text;
    this.changed();
  }

  setUsername(text: string): void {
    this.username = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  /** "Save": texts are taken as typed, neither trimmed nor otherwise checked. */
  save(close: () => void): void {
    this.errors = {
      username: this.username === '' ? 'Username is missing' : undefined,
      password: this.password === '' ? 'Password is missing' : undefined,
    };
    this.changed();
    if (this.errors.username || this.errors.password) return;
    const { settings } = this.app;
    const stored = this.stored();
    const identity = stored ?? new Identity();
    identity.displayName = this.displayName;
    identity.password = this.password;
    identity.username = this.username;
    if (stored) settings.saveIdentities();
    else {
      // A new record at the end of the list (the edited one, had it gone meanwhile, keeps its guid).
      identity.guid = this.guid ?? this.app.platform.uuid.v4();
      settings.setIdentities([...settings.identities, identity]);
    }
    close();
  }

  /** "Delete": refused while any device logs in with this identity. */
  delete(close: () => void): Promise<void> {
    const { settings } = this.app;
    return deleteUnlessReferenced(this.app.platform.dialogs, {
      confirm: { text: 'Please confirm identity deletion', title: 'Delete Identity ?' },
      referenced: async () =>
        ((await settings.getDevices()) ?? []).some((device) => device.identityGuid === this.guid),
      refusal: { title: 'Can not delete identity', text: 'it is linked to a device' },
      remove: () => settings.setIdentities(withoutRecord(settings.identities, this.guid)),
      close,
    });
  }

  private stored(): Identity | undefined {
    if (!this.editMode) return undefined;
    return this.app.settings.identities.find((identity) => identity.guid === this.guid);
  }

  protected override buildSnapshot(): IdentityFormSnapshot {
    return {
      title: this.title,
      editMode: this.editMode,
      displayName: this.displayName,
      username: this.username,
      password: this.password,
      usernameError: this.errors.username,
      passwordError: this.errors.password,
    };
  }
}
