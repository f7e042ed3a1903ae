/** The first record of each guid, as a lookup by guid finds it. */
export function byGuid<T extends { guid: string }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) if (!map.has(record.guid)) map.set(record.guid, record);
  return map;
}
