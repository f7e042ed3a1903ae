// One probe of one router: a login (the kept session when there is one), one batch of what the
// collectors read, and the families that make of it. Probes are bounded: a cap on those running at
// once, a deadline below the scraper's time-out, and one probe per router at a time, which every
// scrape of that router meanwhile shares, so a router that does not answer costs one time-out.
import type { Device } from '../../core/Model/device';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { ReplyStatus, type ReplyBase } from '../../core/OpenWrt/Model/ReplyBase';
import type { HostApp } from '../app/hostApp';
import { collect, ProbeAnswer, probeCommands } from './collectors';
import { gauge, single, type Family, type Sample } from './families';

export interface ProbeLimits {
  /** Probes running at once; more wait for a turn until their deadline. */
  maxRunning: number;
  /** Probes waiting for a turn; more are answered at once as the host being busy. */
  maxWaiting: number;
}

export const defaultProbeLimits: ProbeLimits = { maxRunning: 256, maxWaiting: 4096 };

/** Below this much time left, the batch is not sent: its answer could not come in time. */
const minimumBatchMs = 100;

/** What a probe got: the router's answer, or why there is none (a failure's `kind`). */
type ProbeRun = { ok: true; answer: ProbeAnswer } | { ok: false; kind: string };

export interface ProbeResult {
  success: boolean;
  /** Why it failed; also the label of `ruvelo_probe_failure`. */
  kind?: string;
  seconds: number;
  families: Family[];
}

/** A failed operation's kind: its cause when it has one, else its status. */
function kindOf(reply: ReplyBase | undefined): string {
  if (reply?.cause) return reply.cause.kind;
  const status = reply?.status ?? ReplyStatus.Error;
  return status.charAt(0).toLowerCase() + status.slice(1);
}

const timedOut: unique symbol = Symbol('timedOut');

/** The promise's value, or `timedOut` once the deadline passes. */
async function byDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof timedOut> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A turn among the probes that run at once. */
class Turns {
  private running = 0;
  private readonly waiting: { given: boolean; take: () => void }[] = [];

  constructor(private readonly limits: ProbeLimits) {}

  get inUse(): number {
    return this.running;
  }

  /** Resolves with the way to give the turn back, or undefined when none came by the deadline. */
  async take(deadline: number): Promise<(() => void) | undefined> {
    if (this.running < this.limits.maxRunning) return this.taken();
    if (this.waiting.length >= this.limits.maxWaiting) return undefined;
    const entry = { given: false, take: () => undefined as void };
    const turn = new Promise<void>((resolve) => {
      entry.take = () => {
        entry.given = true;
        resolve();
      };
    });
    this.waiting.push(entry);
    const outcome = await byDeadline(turn, deadline);
    if (outcome !== timedOut) return this.taken(false);
    if (entry.given)
      this.taken(false)(); // handed over just as the deadline passed: pass it on
    else this.waiting.splice(this.waiting.indexOf(entry), 1);
    return undefined;
  }

  private taken(counts = true): () => void {
    if (counts) this.running += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      // The turn passes straight on, so it is never free for a newcomer to take first.
      if (next) next.take();
      else this.running -= 1;
    };
  }
}

export class Prober {
  private readonly turns: Turns;
  /** The probe under way per router (its device's guid), which every scrape of it shares. */
  private readonly underWay = new Map<string, Promise<ProbeRun>>();

  constructor(
    private readonly host: HostApp,
    limits: ProbeLimits = defaultProbeLimits,
  ) {
    this.turns = new Turns(limits);
  }

  /** Probes running now. */
  get running(): number {
    return this.turns.inUse;
  }

  /** Probes the router and says what it found by `deadline` (milliseconds since the epoch). */
  async probe(device: Device, deadline: number): Promise<ProbeResult> {
    const started = performance.now();
    let run = this.underWay.get(device.guid);
    if (!run) {
      run = this.run(device, deadline);
      this.underWay.set(device.guid, run);
      void run.finally(() => {
        if (this.underWay.get(device.guid) === run) this.underWay.delete(device.guid);
      });
    }
    const outcome = await byDeadline(run, deadline);
    const seconds = (performance.now() - started) / 1000;
    return probeResult(outcome === timedOut ? { ok: false, kind: 'probeTimeout' } : outcome, seconds);
  }

  private async run(device: Device, deadline: number): Promise<ProbeRun> {
    const giveBack = await this.turns.take(deadline);
    if (!giveBack) return { ok: false, kind: 'hostBusy' };
    try {
      const opened = await this.host.app.routers.openSession(device);
      if (!opened.ok) return { ok: false, kind: opened.login ? kindOf(opened.login) : opened.status };
      const left = deadline - Date.now();
      if (left < minimumBatchMs) return { ok: false, kind: 'probeTimeout' };
      const commands = probeCommands(device);
      const replies: CommandReplyBase[] = await opened.session.getData(commands, { pTimeout: left / 1000 });
      // A batch that failed as a whole answers with one placeholder; a session the router turned
      // away that could not be had again, with the login that failed.
      if (replies.length !== commands.length) {
        const lost = opened.session.failure;
        return {
          ok: false,
          kind: lost ? (lost.login ? kindOf(lost.login) : lost.status) : kindOf(replies[0]),
        };
      }
      return { ok: true, answer: new ProbeAnswer(commands, replies, replies[0]?.timeStamp ?? Date.now()) };
    } finally {
      giveBack();
    }
  }
}

/** The router's families, or none, and the probe's own. */
function probeResult(run: ProbeRun, seconds: number): ProbeResult {
  const own = (success: boolean, failures: Sample[]) => [
    gauge('ruvelo_probe_success', 'Whether the router answered the probe.', single(success ? 1 : 0)),
    gauge('ruvelo_probe_duration_seconds', 'How long the probe took.', single(seconds)),
    gauge('ruvelo_probe_failure', 'Why the probe failed, by kind.', failures),
  ];
  if (!run.ok) {
    return { success: false, kind: run.kind, seconds, families: own(false, single(1, { kind: run.kind })) };
  }
  const outcomes = collect(run.answer);
  return {
    success: true,
    seconds,
    families: [
      ...outcomes.flatMap((outcome) => (outcome.ok ? outcome.families : [])),
      ...own(true, []),
      gauge(
        'ruvelo_probe_collector_success',
        'Whether the router answered what the collector reads.',
        outcomes.map((outcome) => ({ labels: { collector: outcome.collector }, value: outcome.ok ? 1 : 0 })),
      ),
      gauge(
        'ruvelo_probe_collector_failure',
        "Why a collector has nothing: the router refused its call ('refused'), lacks it ('missing'), failed it ('error') or answered what cannot be read ('unreadable').",
        outcomes.flatMap((outcome) =>
          outcome.ok ? [] : single(1, { collector: outcome.collector, kind: outcome.kind }),
        ),
      ),
    ],
  };
}
