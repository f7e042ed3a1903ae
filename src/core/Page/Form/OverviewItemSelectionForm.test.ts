import { beforeEach, describe, expect, it } from 'vitest';
import { ConfirmAction } from '../../platform';
import { fakePlatform, type FakePlatform } from '../../platformFakes';
import { App } from '../../App';
import { OverviewItemSelectionForm } from './OverviewItemSelectionForm';

let app: App;

const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
const dhcp = '892fdf21-0cce-4e58-b1d9-c35e456fdf3d';

let env: FakePlatform;

/** Devices a and b; placed overviews p0, p1, p2, the middle one for a device no longer stored. */
async function seed() {
  const device = (guid: string) => ({
    guid,
    displayName: `Router ${guid}`,
    address: '127.0.0.1',
    identityGuid: 'i',
  });
  env.files.files.set('/devices.json', JSON.stringify([device('a'), device('b')]));
  env.files.files.set(
    '/overviews.json',
    JSON.stringify([
      { guid: 'p0', overiviewItemGuid: systemInfo, deviceGuid: 'a' },
      { guid: 'p1', overiviewItemGuid: dhcp, deviceGuid: 'gone' },
      { guid: 'p2', overiviewItemGuid: dhcp, deviceGuid: 'b' },
    ]),
  );
  await app.settings.getDevices();
  await app.settings.getOverviews();
}

const placed = (guid: string) => app.settings.overviews.find((item) => item.guid === guid);
const order = () => app.settings.overviews.map((item) => `${item.guid}:${item.deviceGuid}`);

async function stored(): Promise<string[]> {
  await app.settings.flush();
  const list = JSON.parse(env.files.files.get('/overviews.json')!) as { guid: string; deviceGuid: string }[];
  return list.map((item) => `${item.guid}:${item.deviceGuid}`);
}

/** A form for the placed overview `guid` (none: add mode), and whether its dialog was closed. */
function open(guid?: string) {
  const form = new OverviewItemSelectionForm(app, guid ? placed(guid) : undefined, 'title');
  const dialog = { closed: false, close: () => (dialog.closed = true) };
  return { form, dialog };
}

beforeEach(async () => {
  env = fakePlatform();
  app = new App(env);
  await seed();
});

describe('overview selection form', () => {
  it('adds last with a fresh guid, only once both drop-downs are chosen', async () => {
    const { form, dialog } = open();
    expect(form.getSnapshot()).toMatchObject({ editMode: false, selectedDeviceGuid: undefined });
    form.submit(dialog.close);
    expect(form.getSnapshot()).toMatchObject({
      deviceError: 'Device is missing',
      overviewItemError: 'Overview item is missing',
    });
    expect(dialog.closed).toBe(false);

    form.selectDevice('a');
    form.selectOverviewItem(systemInfo);
    form.submit(dialog.close);
    expect(dialog.closed).toBe(true);
    const added = app.settings.overviews.at(-1);
    expect(added).toMatchObject({ deviceGuid: 'a', overiviewItemGuid: systemInfo });
    expect(added!.guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await stored()).toEqual(['p0:a', 'p1:gone', 'p2:b', `${added!.guid}:a`]);
  });

  it('updates in place, keeping position and guid; a missing device opens unselected', async () => {
    const { form, dialog } = open('p1');
    expect(form.getSnapshot()).toMatchObject({
      editMode: true,
      selectedDeviceGuid: undefined,
      selectedOverviewItemGuid: dhcp,
    });
    form.selectDevice('a');
    form.submit(dialog.close);
    expect(dialog.closed).toBe(true);
    expect(await stored()).toEqual(['p0:a', 'p1:a', 'p2:b']);
  });

  it('opens a placed overview of an unknown kind with no kind selected, so Update asks for one', () => {
    placed('p0')!.overiviewItemGuid = 'not-a-kind';
    const { form, dialog } = open('p0');
    form.submit(dialog.close);
    expect(form.getSnapshot().overviewItemError).toBe('Overview item is missing');
    expect(dialog.closed).toBe(false);
  });

  it.each<[what: string, guid: string, move: 'moveUp' | 'moveDown', after: string[]]>([
    ['up', 'p2', 'moveUp', ['p0:a', 'p2:b', 'p1:gone']],
    ['down', 'p0', 'moveDown', ['p1:gone', 'p0:a', 'p2:b']],
    ['the first up', 'p0', 'moveUp', ['p0:a', 'p1:gone', 'p2:b']],
    ['the last down', 'p2', 'moveDown', ['p0:a', 'p1:gone', 'p2:b']],
  ])(
    'moves %s by one place, ignoring the drop-downs, and always saves and closes',
    async (_, guid, move, after) => {
      const { form, dialog } = open(guid);
      form.selectDevice('a');
      form[move](dialog.close);
      expect(dialog.closed).toBe(true);
      expect(order()).toEqual(after);
      expect(await stored()).toEqual(after);
    },
  );

  it('offers Move Up only below the first and Move Down only above the last', () => {
    const moves = (guid?: string) => {
      const { canMoveUp, canMoveDown } = open(guid).form.getSnapshot();
      return [canMoveUp, canMoveDown];
    };
    expect([moves('p0'), moves('p1'), moves('p2'), moves()]).toEqual([
      [false, true],
      [true, true],
      [true, false],
      [false, false],
    ]);
  });

  it.each<[answer: ConfirmAction | undefined, after: string[]]>([
    [ConfirmAction.ACCEPT, ['p0:a', 'p2:b']],
    [ConfirmAction.CANCEL, ['p0:a', 'p1:gone', 'p2:b']],
    [undefined, ['p0:a', 'p1:gone', 'p2:b']],
  ])('deletes only on Accept (answer %s)', async (answer, after) => {
    env.dialogs.confirmAnswers.push(answer);
    const { form, dialog } = open('p1');
    await form.delete(dialog.close);
    expect(env.dialogs.shown.map((d) => [d.kind, d.title, d.text])).toEqual([
      ['confirm', 'Remove overview ?', 'Please confirm overview removal'],
    ]);
    expect(dialog.closed).toBe(answer === ConfirmAction.ACCEPT);
    expect(order()).toEqual(after);
  });
});
