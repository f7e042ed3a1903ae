import type { App } from '../../core/App';
import { historySampleFromJson } from '../../core/historyProtocol';
import { byGuid } from '../../core/Model/byGuid';
import type { Device } from '../../core/Model/device';
import type { Clock } from '../../core/platform';
import type { HistoryStore } from './historyStore';

/**
 * Records the samples pages send of their board's answers, the way the poller records its own.
 * The page's exchanges went through this host, so what they found is what the host would have.
 * A sample is kept only for a stored device (a page names the router it asked), while "Keep
 * history" is on, at the host's time of arrival (a phone's clock may be off, and a sample ahead of
 * the host's would keep the poller's out); one that is not a sample is dropped.
 */
export function pageSampleRecorder(
  app: App,
  history: HistoryStore,
  clock: Clock = app.platform.clock,
): (samples: unknown[]) => void {
  let index: { list: readonly Device[]; byGuid: Map<string, Device> } | undefined;
  const stored = (guid: string) => {
    const list = app.settings.devices;
    if (index?.list !== list) index = { list, byGuid: byGuid(list) };
    return index.byGuid.has(guid);
  };
  return (samples) => {
    if (!app.settings.appSettings?.keepHistory) return;
    for (const json of samples) {
      const sample = historySampleFromJson(json);
      if (sample && stored(sample.router)) history.record({ ...sample, at: clock.now() });
    }
  };
}
