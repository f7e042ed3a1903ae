/** A JSON object (not null, not an array), as the simulator reads requests and replies. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
