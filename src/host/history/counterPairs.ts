/**
 * The increases of counters from one sample to the next, series by series. A counter lower than
 * the one before restarted (a reboot, a wrap): its increase is its value, so a rate is never
 * negative. Samples further apart than `maxGapMs` give no rate.
 */
export class CounterPairs {
  private readonly last = new Map<number, { t: number; value: number }>();

  constructor(private readonly maxGapMs: number) {}

  /** The seconds and the increase since series `id`'s previous sample; none for its first. */
  next(id: number, t: number, value: number): { seconds: number; increase: number } | undefined {
    const previous = this.last.get(id);
    this.last.set(id, { t, value });
    if (!previous || t <= previous.t || t - previous.t > this.maxGapMs) return undefined;
    return {
      seconds: (t - previous.t) / 1000,
      increase: value >= previous.value ? value - previous.value : value,
    };
  }
}
