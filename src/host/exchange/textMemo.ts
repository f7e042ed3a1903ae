// A pure function of a text, remembered for the texts it was given last: a router's few URLs come
// again at every exchange, and parsing one again costs more than looking it up.

/** `compute`, remembering the results of the last `size` texts of at most `maxLength` characters. */
export function rememberedByText<T>(
  compute: (text: string) => T,
  size: number,
  maxLength: number,
): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    if (known.has(text)) return known.get(text)!;
    const value = compute(text);
    if (text.length <= maxLength) {
      if (known.size >= size) known.delete(known.keys().next().value!);
      known.set(text, value);
    }
    return value;
  };
}
