import { Identity } from '../../Model/Identity';
import type { DialogForm } from '../../platform';
import { platform } from '../../runtime';
import { SettingsUtil } from '../../settingsUtil';
import { Controller } from './formController';
import { deleteUnlessReferenced } from './recordDelete';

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
    const identity = this.stored() ?? this.appended();
    identity.displayName = this.displayName;
    identity.password = this.password;
    identity.username = this.username;
    SettingsUtil.saveIdentities();
    close();
  }

  /** "Delete": refused while any device logs in with this identity. */
  delete(close: () => void): Promise<void> {
    return deleteUnlessReferenced({
      guid: this.guid,
      confirm: { text: 'Please confirm identity deletion', title: 'Delete Identity ?' },
      referenced: async () =>
        ((await SettingsUtil.getDevices()) ?? []).some((device) => device.identityGuid === this.guid),
      refusal: { title: 'Can not delete identity', text: 'it is linked to a device' },
      list: () => SettingsUtil.identities,
      save: () => SettingsUtil.saveIdentities(),
      close,
    });
  }

  private stored(): Identity | undefined {
    if (!this.editMode) return undefined;
    return SettingsUtil.identities.find((identity) => identity.guid === this.guid);
  }

  /** A new record at the end of the list (the edited one, had it gone meanwhile, keeps its guid). */
  private appended(): Identity {
    const identity = new Identity();
    identity.guid = this.guid ?? platform().uuid.v4();
    SettingsUtil.identities.push(identity);
    return identity;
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
