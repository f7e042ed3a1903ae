import type { App } from '../../App';
import { errorMessage } from '../../errorMessage';
import type { HistoryOutageJson } from '../../historyProtocol';
import { outageText } from '../../historyTexts';
import type { Device } from '../../Model/device';

const hour = 60 * 60_000;
/** The strip's span, and the list's. */
const stripMs = 24 * hour;
const listMs = 7 * 24 * hour;

export interface UpDownSnapshot {
  /** The last 24 hours as a strip: where the router was down, as fractions of its width. */
  downs: [from: number, to: number][];
  /** What the strip shows, for a reader. */
  stripLabel: string;
  /** The words under the strip's two ends. */
  stripEnds: [start: string, end: string];
  /** The last 7 days' outages, newest first: "Home down 08:03–08:07, Connection refused". */
  lines: string[];
  /** Said when the list is empty, or why it could not be read. */
  note?: string;
}

/** A router's ups and downs as the host's history kept them: the device's page shows them. */
export class UpDownTimeline {
  private outages?: HistoryOutageJson[];
  private error?: string;

  constructor(
    private readonly app: App,
    private readonly device: Device,
    private readonly changed: () => void,
  ) {}

  /** Whether there is a history to show: a host keeps it, and "Keep history" is on. */
  get shown(): boolean {
    return this.app.platform.history !== undefined && this.app.settings.appSettings?.keepHistory !== false;
  }

  async load(): Promise<void> {
    const history = this.app.platform.history;
    if (!history || !this.shown) return;
    const now = this.app.platform.clock.now();
    try {
      this.outages = (await history.outages(this.device.guid, now - listMs, now + 1)).outages;
      this.error = undefined;
    } catch (error) {
      this.error = `The history could not be read: ${errorMessage(error)}`;
    }
    this.changed();
  }

  snapshot(): UpDownSnapshot | undefined {
    if (!this.shown) return undefined;
    const now = this.app.platform.clock.now();
    const start = now - stripMs;
    const outages = this.outages ?? [];
    const fraction = (time: number) => Math.min(1, Math.max(0, (time - start) / stripMs));
    const downs = outages
      .filter(({ end }) => end === null || end > start)
      .map(({ start: from, end }): [number, number] => [fraction(from), fraction(end ?? now)]);
    const note =
      this.error ?? (this.outages && outages.length === 0 ? 'Up all along in the last 7 days' : undefined);
    return {
      downs,
      stripLabel:
        downs.length === 0
          ? 'The last 24 hours: up all along'
          : `The last 24 hours: down ${downs.length === 1 ? 'once' : `${downs.length} times`}`,
      stripEnds: ['24 h ago', 'now'],
      lines: [...outages].reverse().map((outage) => outageText(outage, this.device, now)),
      note,
    };
  }
}
