import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmAction } from '../platform';
import { fakePlatform, type FakePlatform } from '../platformFakes';
import { App } from '../App';
import { passwordKey } from '../settingsUtil';
import { IdentityForm } from './Form/identityForm';
import { IdentitiesPage } from './identitiesPage';

let app: App;

let env: FakePlatform;

beforeEach(async () => {
  env = fakePlatform();
  app = new App(env);
  env.files.files.set(
    '/identities.json',
    JSON.stringify([
      { guid: 'i0', displayName: 'Admin', username: 'root' },
      { guid: 'i1', displayName: '', username: 'guest' },
    ]),
  );
  env.secrets.values.set(passwordKey('i0'), 'pw0');
  env.secrets.values.set(passwordKey('i1'), 'pw1');
  // i1 is used by a device that no placed overview shows.
  env.files.files.set(
    '/devices.json',
    JSON.stringify([{ guid: 'd0', displayName: 'R', identityGuid: 'i1' }]),
  );
  await app.settings.getIdentities();
});

/** The identities page as the drawer opens it, and the form page it opened last. */
function openPage() {
  IdentitiesPage.show(app);
  const pageEntry = env.dialogs.open.find((dialog) => dialog.kind === 'page')!;
  const page = pageEntry.form as IdentitiesPage;
  const formPage = () => [...env.dialogs.open].reverse().find((dialog) => dialog.kind === 'page')!;
  const form = () => formPage().form as IdentityForm;
  return { pageEntry, page, formPage, form, close: () => formPage().close() };
}

async function storedFile() {
  await app.settings.flush();
  return JSON.parse(env.files.files.get('/identities.json')!) as Record<string, unknown>[];
}

describe('identities page', () => {
  it('lists identities by display name, else user name, and starts its tour step each time', () => {
    const { pageEntry, page } = openPage();
    expect(pageEntry.title).toBe('OpenWrt Identities');
    expect(page.getSnapshot().rows.map((row) => row.label)).toEqual(['Admin', 'guest']);
    // A row named by its display name also names the user it logs in as.
    expect(page.getSnapshot().rows.map((row) => row.username)).toEqual(['root', undefined]);
    expect(page.getSnapshot().tourStep).toMatchObject({
      featureId: 'addIdentityFeatureId',
      title: 'Add new identity',
    });
    page.tour.next();
    expect(openPage().page.getSnapshot().tourStep).toBeUndefined();
  });

  it('opened before the list has been read, lists the identities once it has', async () => {
    app = new App(env);
    const { page } = openPage();
    const drawn: string[][] = [];
    page.subscribe(() => drawn.push(page.getSnapshot().rows.map((row) => row.label)));
    await vi.waitFor(() => expect(drawn.at(-1)).toEqual(['Admin', 'guest']));
  });

  it('adds at the end with a fresh guid, the password to the secure store only; the list rebuilds', async () => {
    const { page, form, formPage, close } = openPage();
    page.showAddDialog();
    expect(formPage()).toMatchObject({ kind: 'page', title: 'Add New Identity' });
    form().save(close);
    expect(form().getSnapshot()).toMatchObject({
      usernameError: 'Username is missing',
      passwordError: 'Password is missing',
    });
    expect(formPage().open).toBe(true);

    // A user name of blanks would list as a blank row.
    form().setUsername(' ');
    form().setPassword('secret');
    form().save(close);
    expect(form().getSnapshot()).toMatchObject({
      usernameError: 'Username is blank',
      passwordError: undefined,
    });
    expect(formPage().open).toBe(true);
    form().setUsername(' operator ');
    form().save(close);
    expect(env.dialogs.open.map((dialog) => dialog.title)).toEqual(['OpenWrt Identities']);
    expect(page.getSnapshot().rows.map((row) => row.label)).toEqual(['Admin', 'guest', ' operator ']);
    const added = app.settings.identities[2]!;
    expect(added.guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedFile()).toEqual([
      { displayName: 'Admin', guid: 'i0', username: 'root' },
      { displayName: '', guid: 'i1', username: 'guest' },
      { displayName: '', guid: added.guid, username: ' operator ' },
    ]);
    expect(env.secrets.values.get(passwordKey(added.guid))).toBe('secret');
  });

  it('edits in place, keeping guid and position; going back changes nothing', async () => {
    const { page, form, formPage, close } = openPage();
    page.getSnapshot().rows[0]!.edit();
    expect(formPage().title).toBe('Edit Identity');
    expect(form().getSnapshot()).toMatchObject({ editMode: true, username: 'root', password: 'pw0' });
    form().setDisplayName('Typed');
    formPage().close(); // the back action
    expect(app.settings.identities[0]!.displayName).toBe('Admin');

    page.getSnapshot().rows[0]!.edit();
    form().setUsername('admin');
    form().save(close);
    expect((await storedFile())[0]).toEqual({ displayName: 'Admin', guid: 'i0', username: 'admin' });
  });

  it.each<
    [what: string, guid: string, answer: ConfirmAction | undefined, alert?: string[], removed?: boolean]
  >([
    ['cancelled', 'i0', ConfirmAction.CANCEL],
    ['left by back', 'i0', undefined],
    [
      'refused while a device uses it',
      'i1',
      ConfirmAction.ACCEPT,
      ['Can not delete identity', 'it is linked to a device'],
    ],
    ['accepted', 'i0', ConfirmAction.ACCEPT, undefined, true],
  ])('delete %s', async (_, guid, answer, alert, removed = false) => {
    const { page, form, close } = openPage();
    page
      .getSnapshot()
      .rows.find((row) => row.guid === guid)!
      .edit();
    env.dialogs.confirmAnswers.push(answer);
    await form().delete(close);
    const shown = env.dialogs.shown.filter((dialog) => dialog.kind === 'confirm' || dialog.kind === 'alert');
    expect(shown.map((dialog) => [dialog.title, dialog.text])).toEqual([
      ['Delete Identity ?', 'Please confirm identity deletion'],
      ...(alert ? [alert] : []),
    ]);
    expect(env.dialogs.open.some((dialog) => dialog.title === 'Edit Identity')).toBe(!removed);
    const guids = (await storedFile()).map((identity) => identity.guid);
    expect(guids.includes(guid)).toBe(!removed);
    expect(page.getSnapshot().rows.some((row) => row.guid === guid)).toBe(!removed);
    if (removed) expect(env.secrets.values.has(passwordKey(guid))).toBe(false);
  });
});
