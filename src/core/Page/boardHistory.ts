import type { App } from '../App';
import { sampleOf, type BatchOutcome } from '../historySample';
import { minSampleSpacingMs } from '../historyProtocol';
import { isHostTrouble } from '../OpenWrt/replyCauses';

/** Routers remembered at most: beyond a board's own, the oldest are forgotten first. */
const maxRemembered = 4096;

/**
 * Hands the host's history what the board's refreshes got, so that the host records them as its
 * own poller's and asks the router nothing more: a sample per router at most every
 * `minSampleSpacingMs` (the host would keep no more), and at once when it went up or down. Nothing
 * while the history is not kept, and nothing of a failure that is Ruvelo's host's own, not the
 * router's.
 */
export class BoardHistory {
  private readonly sent = new Map<string, { at: number; up: boolean }>();

  constructor(private readonly app: App) {}

  answered(outcome: BatchOutcome): void {
    const history = this.app.platform.history;
    if (!history || this.app.settings.appSettings?.keepHistory === false) return;
    const failed = outcome.replies?.find((reply) => reply.data === undefined) ?? outcome.login;
    if (isHostTrouble(failed.cause)) return;
    const sample = sampleOf(outcome);
    const last = this.sent.get(sample.router);
    if (last && last.up === sample.up && sample.at - last.at < minSampleSpacingMs) return;
    this.sent.delete(sample.router);
    this.sent.set(sample.router, { at: sample.at, up: sample.up });
    if (this.sent.size > maxRemembered) this.sent.delete(this.sent.keys().next().value!);
    history.record(sample);
  }
}
