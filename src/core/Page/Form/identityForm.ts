import { Identity } from '../../Model/Identity';
import type { App } from '../../App';
import type { DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { deleteUnlessReferenced } from './recordDelete';
import { nameProblem } from './textChecks';
import { changedElsewhereText, followStored, type Elsewhere } from './changedElsewhere';
import { identityRecords } from '../../settingsFileKinds';

export interface IdentityFormSnapshot {
  title: string;
  editMode: boolean;
  displayName: string;
  username: string;
  password: string;
  displayNameError?: string;
  usernameError?: string;
  passwordError?: string;
  /** The stored identity changed, or went, on another page while the form was open. */
  elsewhereText?: string;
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
  /** The identity as the form shows it from the store: what the user changed is measured from it. */
  private opened?: Identity;
  private elsewhere?: Elsewhere;

  constructor(
    private readonly app: App,
    identity: Identity | undefined,
    readonly title: string,
  ) {
    super();
    if (identity) {
      this.guid = identity.guid;
      this.opened = Object.assign(new Identity(), identity);
      this.show(identity);
    }
    this.follow(app.settings, () => this.storeChanged());
  }

  private show(identity: Identity): void {
    this.displayName = identity.displayName;
    this.username = identity.username;
    this.password = identity.password;
  }

  /** The fields the user left alone follow the stored identity; the form says it changed. */
  private storeChanged(): void {
    if (!this.opened) return;
    const now = this.app.settings.identities.find((identity) => identity.guid === this.guid);
    const followed = followStored(identityRecords, this.opened, now, this.typed(this.opened), [
      'displayName',
      'username',
      'password',
    ]);
    if (!followed) return;
    this.elsewhere = followed.elsewhere ?? this.elsewhere;
    this.show(followed.show);
    this.opened = followed.opened;
    this.changed();
  }

  /** `identity` with the form's texts, as typed. */
  private typed(identity: Identity): Identity {
    return Object.assign(new Identity(), identity, {
      displayName: this.displayName,
      password: this.password,
      username: this.username,
    });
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
    if (this.guid !== undefined) {
      // What the form changed, even where another page changed the identity (or deleted it).
      settings.editIdentity(
        this.guid,
        (identity) => Object.assign(identity, this.typed(identity)),
        this.opened,
      );
    } else {
      // A new record at the end of the list.
      const identity = this.typed(new Identity());
      identity.guid = this.app.platform.uuid.v4();
      settings.addIdentity(identity);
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
      remove: () => settings.deleteIdentity(this.guid!),
      close,
    });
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
      elsewhereText: this.elsewhere && changedElsewhereText('identity', this.elsewhere),
    };
  }
}
