import { beforeEach, describe, expect, it } from 'vitest';
import { cardInputs } from '../../Overview/testing/cardInputs';
import { OverviewItemType } from '../../Overview/OverviewItemManager';
import { fakePlatform, type FakePlatform } from '../../platformFakes';
import { App } from '../../App';
import { OverviewConfigForm } from './OverviewConfigForm';

let app: App;

const category = 'Select interfaces to show';
const items = ['lan', 'wan', 'vpn'].map((name) => ({ name, type: 'bool', category }));

let env: FakePlatform;

function formFor(guid: string) {
  const { device, overviewItem } = cardInputs(OverviewItemType.NetworkStatus, undefined);
  return new OverviewConfigForm(app, items, device, overviewItem, guid);
}

beforeEach(() => {
  env = fakePlatform();
  app = new App(env);
  app.settings.setOverviewOptions(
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
    await app.settings.flush();
    expect(JSON.parse(env.files.files.get('/overviewConfig.json')!)).toEqual({
      data: { saved: { lan: false, wan: true, vpn: true } },
    });
  });
});
