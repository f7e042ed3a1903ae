/** Small seeded generator (mulberry32): the same seed gives the same router every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** A locally administered MAC address, upper case as luci-rpc and iwinfo write them. */
export function macAddress(random: () => number): string {
  const bytes = [0x02, ...Array.from({ length: 5 }, () => randomInt(random, 0, 255))];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
