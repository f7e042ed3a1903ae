// A sample's values, and a bucket's aggregates, packed into one blob per router and time: a write
// then touches one page of the file, not one per series.

const valueBytes = 12;
const aggregateBytes = 20;

/** Series id (uint32) and value (float64) pairs. */
export function packValues(values: ReadonlyMap<number, number>): Buffer {
  const packed = Buffer.allocUnsafe(values.size * valueBytes);
  let offset = 0;
  for (const [id, value] of values) {
    packed.writeUInt32LE(id, offset);
    packed.writeDoubleLE(value, offset + 4);
    offset += valueBytes;
  }
  return packed;
}

/** Calls `each` with every series id and value of the blob, in order. */
export function forEachValue(packed: Buffer, each: (id: number, value: number) => void): void {
  for (let offset = 0; offset + valueBytes <= packed.length; offset += valueBytes) {
    each(packed.readUInt32LE(offset), packed.readDoubleLE(offset + 4));
  }
}

/** The value of series `id`, if the blob holds one. */
export function valueIn(packed: Buffer, id: number): number | undefined {
  for (let offset = 0; offset + valueBytes <= packed.length; offset += valueBytes) {
    if (packed.readUInt32LE(offset) === id) return packed.readDoubleLE(offset + 4);
  }
  return undefined;
}

/** What a bucket keeps of one series: its weight, least, most and mean. */
export interface Aggregate {
  weight: number;
  least: number;
  most: number;
  mean: number;
}

/** Series id (uint32) and aggregate (float32 ×4: a chart needs no more than 7 digits) pairs. */
export function packAggregates(aggregates: ReadonlyMap<number, Aggregate>): Buffer {
  const packed = Buffer.allocUnsafe(aggregates.size * aggregateBytes);
  let offset = 0;
  for (const [id, { weight, least, most, mean }] of aggregates) {
    packed.writeUInt32LE(id, offset);
    packed.writeFloatLE(weight, offset + 4);
    packed.writeFloatLE(least, offset + 8);
    packed.writeFloatLE(most, offset + 12);
    packed.writeFloatLE(mean, offset + 16);
    offset += aggregateBytes;
  }
  return packed;
}

/** The aggregate of series `id`, if the blob holds one. */
export function aggregateIn(packed: Buffer, id: number): Aggregate | undefined {
  for (let offset = 0; offset + aggregateBytes <= packed.length; offset += aggregateBytes) {
    if (packed.readUInt32LE(offset) !== id) continue;
    return {
      weight: packed.readFloatLE(offset + 4),
      least: packed.readFloatLE(offset + 8),
      most: packed.readFloatLE(offset + 12),
      mean: packed.readFloatLE(offset + 16),
    };
  }
  return undefined;
}
