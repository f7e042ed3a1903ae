// Where each line of a long log stands, so that only the lines near the screen need to exist.
// Wrapped lines differ in height: each starts with an estimate from its length (monospace text,
// so the characters per row are known) and takes its measured height once it has been drawn.

/**
 * Rows a line takes when wrapped at `columns` characters, its further rows indented by `indent`:
 * at the last blank that fits (blanks at a row's end hang over it), else anywhere, as
 * `white-space: pre-wrap` with `overflow-wrap: anywhere` wraps monospace text.
 */
export function wrappedRows(text: string, columns: number, indent = 0): number {
  const further = columns - indent;
  if (further < 1) return Math.max(1, text.length);
  let rows = 1;
  let start = 0;
  let width = columns;
  while (text.length - start > width) {
    let end = start + width;
    // Blanks right after the row hang over its end.
    while (end < text.length && text[end] === ' ') end += 1;
    if (end >= text.length) break;
    let blank = text.lastIndexOf(' ', end - 1);
    if (blank < start) blank = -1;
    start = blank >= start ? blank + 1 : start + width;
    rows += 1;
    width = further;
  }
  return rows;
}

/** The heights of the lines, estimated or measured, and the offsets they give. */
export class LineHeights {
  private readonly heights: Float64Array;
  private readonly measured: Uint8Array;
  private offsets: Float64Array;
  private stale = true;

  constructor(
    readonly count: number,
    estimate: (index: number) => number,
  ) {
    this.heights = new Float64Array(count);
    this.measured = new Uint8Array(count);
    this.offsets = new Float64Array(count + 1);
    for (let index = 0; index < count; index += 1) this.heights[index] = estimate(index);
  }

  /** Records a drawn line's height; returns how much it changed. */
  measure(index: number, height: number): number {
    const change = height - this.heights[index]!;
    this.measured[index] = 1;
    if (change !== 0) {
      this.heights[index] = height;
      this.stale = true;
    }
    return change;
  }

  isMeasured(index: number): boolean {
    return this.measured[index] === 1;
  }

  /** Top of the line, from the top of the first. */
  offset(index: number): number {
    this.update();
    return this.offsets[Math.max(0, Math.min(index, this.count))]!;
  }

  height(index: number): number {
    return this.heights[index]!;
  }

  get total(): number {
    return this.offset(this.count);
  }

  /** The line at this distance from the top (the last one past the end). */
  indexAt(y: number): number {
    this.update();
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.offsets[middle]! <= y) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  private update(): void {
    if (!this.stale) return;
    let sum = 0;
    for (let index = 0; index < this.count; index += 1) {
      this.offsets[index] = sum;
      sum += this.heights[index]!;
    }
    this.offsets[this.count] = sum;
    this.stale = false;
  }
}
