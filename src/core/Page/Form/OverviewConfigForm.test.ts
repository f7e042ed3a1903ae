import { beforeEach, describe, expect, it } from 'vitest';
import { OverviewConfig } from '../../Model/OverviewConfig';
import { cardInputs } from '../../Overview/testing/cardInputs';
import { OverviewItemType } from '../../Overview/OverviewItemManager';
import { fakePlatform, type FakePlatform } from '../../platformFakes';
import { installPlatform } from '../../runtime';
import { SettingsUtil } from '../../settingsUtil';
import { OverviewConfigForm } from './OverviewConfigForm';

const category = 'Select interfaces to show';
const items = ['lan', 'wan', 'vpn'].map((name) => ({ name, type: 'bool', category }));

let env: FakePlatform;

function formFor(guid: string) {
  const { device, overviewItem } = cardInputs(OverviewItemType.NetworkStatus, undefined);
  return new OverviewConfigForm(items, device, overviewItem, guid);
}

beforeEach(() => {
  env = fakePlatform();
  installPlatform(env);
  SettingsUtil.reset();
  SettingsUtil.overviewConfig = new OverviewConfig();
  SettingsUtil.overviewConfig.data.set(
    'saved',
    new Map([
      ['lan', false],
      ['wan', true],
    ]),
  );
});

describe('overview configuration form', () => {
  it.each<[guid: string, values: boolean[]]>([
    ['never saved', [true, true, true]],
    ['saved', [false, true, false]],
  ])('opens the options of the %s overview', (guid, values) => {
    const snapshot = formFor(guid).getSnapshot();
    expect(snapshot.title).toBe('Home Router - Network Status Config');
    expect(snapshot.groups).toEqual([
      { category, items: items.map((item, i) => ({ name: item.name, type: 'bool', value: values[i] })) },
    ]);
  });

  it('saves the whole map under its own guid only', async () => {
    const form = formFor('saved');
    form.setValue('vpn', true);
    let closed = false;
    form.saveConfig(() => (closed = true));
    expect(closed).toBe(true);
    await SettingsUtil.flush();
    expect(JSON.parse(env.files.files.get('/overviewConfig.json')!)).toEqual({
      data: { saved: { lan: false, wan: true, vpn: true } },
    });
  });
});
