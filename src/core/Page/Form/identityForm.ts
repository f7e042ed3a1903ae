import { Identity } from '../../Model/Identity';
import type { App } from '../../App';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { deleteUnlessReferenced, withoutRecord } from './recordDelete';
import { nameProblem } from './textChecks';

export interface IdentityFormSnapshot {
  title: string;
  editMode: boolean;
  displayName: string;
  username: string;
  password: string;
  displayNameError?: string;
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
  /** Save was pressed: a missing value is an error from then on, not only a wrong one. */
  private validated = false;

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

  /**
   * What is wrong with each field: a user name or a display name of blanks at once, a missing one
   * once Save was pressed. The display name may be empty (the list then shows the user name).
   */
  private errors(): { displayName?: string; username?: string; password?: string } {
    const username = nameProblem(this.username, 'Username is missing', 'Username');
    return {
      displayName: this.displayName === '' ? undefined : nameProblem(this.displayName, '', 'Display name'),
      username: this.validated || this.username !== '' ? username : undefined,
      password: this.validated && this.password === '' ? 'Password is missing' : undefined,
    };
  }

  /** "Save": texts are stored as typed, never trimmed. */
  save(close: () => void): void {
    this.validated = true;
    this.changed();
    if (Object.values(this.errors()).some((error) => error !== undefined)) return;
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
    const errors = this.errors();
    return {
      title: this.title,
      editMode: this.editMode,
      displayName: this.displayName,
      username: this.username,
      password: this.password,
      displayNameError: errors.displayName,
      usernameError: errors.username,
      passwordError: errors.password,
    };
  }
}
