/**
 * One stored piece of a series: its time, its weight (samples, or for a rate the seconds it
 * covers), its least and most values and the sum of its values times their weights.
 */
export type Cell = [t: number, weight: number, least: number, most: number, sum: number];

export interface ThinnedPoints {
  times: number[];
  min: number[];
  avg: number[];
  max: number[];
}

/**
 * Merges cells (in time order) into one point per `step` from `from` on: the least of the least,
 * the most of the most and the weighted mean, at the time of the point's first cell. A spike
 * survives thinning in min and max.
 */
export function thinCells(cells: readonly Cell[], from: number, step: number): ThinnedPoints {
  const points: ThinnedPoints = { times: [], min: [], avg: [], max: [] };
  let group = NaN;
  let weight = 0;
  let sum = 0;
  // Every cell weighs something: a sample counts once, a rate its seconds.
  const close = () => points.avg.push(sum / weight);
  for (const [t, cellWeight, least, most, cellSum] of cells) {
    const cellGroup = Math.floor((t - from) / step);
    if (cellGroup !== group) {
      if (points.times.length > 0) close();
      group = cellGroup;
      weight = 0;
      sum = 0;
      points.times.push(t);
      points.min.push(least);
      points.max.push(most);
    } else {
      const last = points.times.length - 1;
      points.min[last] = Math.min(points.min[last]!, least);
      points.max[last] = Math.max(points.max[last]!, most);
    }
    weight += cellWeight;
    sum += cellSum;
  }
  if (points.times.length > 0) close();
  return points;
}
