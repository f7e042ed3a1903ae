/** How long the board stays unchanged before far cards draw: a refresh's answers come in a burst. */
const quietMs = 50;
/** Once the board is quiet, a far card waits at most about this long for an idle moment. */
const longestWaitMs = 1000;
/** Far cards drawn per idle callback: a few, so each leaves room for answers that arrive. */
const drawsPerCallback = 8;

function whenIdle(callback: () => void): void {
  // Safari has no idle callbacks: a task of its own still lets waiting answers in first.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: longestWaitMs });
  else setTimeout(callback, 0);
}

/**
 * The draws of cards far off screen, made once the board has been quiet a moment, in idle
 * moments, a few per idle callback with callbacks enough for every waiting card (the browser runs
 * as many as an idle moment has room for). Drawn while a refresh's answers still came in, a far
 * card was drawn loading only to be drawn again with its data a moment later, and each drawing
 * kept an answer waiting; a refresh ends, so they wait no longer than it.
 */
export class IdleDraws {
  /** In the order the cards changed. */
  private readonly waiting = new Set<() => void>();
  private lastChange = -Infinity;
  private quietTimer?: ReturnType<typeof setTimeout>;
  /** Idle callbacks asked for and not yet run. */
  private scheduled = 0;

  /** The board changed: far cards wait until it has been quiet a moment. */
  noteChange(): void {
    this.lastChange = performance.now();
  }

  /** Calls `draw` later, once; the returned function cancels it. */
  add(draw: () => void): () => void {
    this.waiting.add(draw);
    this.schedule();
    return () => this.waiting.delete(draw);
  }

  private schedule(): void {
    if (this.waiting.size === 0 || this.quietTimer !== undefined || this.scheduled > 0) return;
    if (this.waitForQuiet()) return;
    while (this.scheduled * drawsPerCallback < this.waiting.size) {
      this.scheduled += 1;
      whenIdle(() => this.drawSome());
    }
  }

  /** Sets a timer for the end of the quiet moment the board has not had yet, if it has not. */
  private waitForQuiet(): boolean {
    const quietIn = this.lastChange + quietMs - performance.now();
    if (quietIn <= 0) return false;
    this.quietTimer ??= setTimeout(() => {
      this.quietTimer = undefined;
      this.schedule();
    }, quietIn);
    return true;
  }

  private drawSome(): void {
    this.scheduled -= 1;
    // A refresh that began since: its answers go first.
    if (this.waitForQuiet()) return;
    let count = 0;
    for (const draw of this.waiting) {
      if (count++ === drawsPerCallback) break;
      this.waiting.delete(draw);
      draw();
    }
    this.schedule();
  }
}
