/**
 * `next`, sharing with `last` every part that holds the same plain data (functions by identity):
 * `last` itself when nothing changed, else each unchanged part, at any depth, stays the object
 * drawn before. A card renders a fresh view from every input, and most inputs (a refresh starting,
 * a login answered, a rate that moved) leave most of what it shows as it was: the views tell what
 * changed by identity, so only that is drawn again. Fresh parts of `next` are updated in place.
 */
export function shareUnchanged<T>(last: unknown, next: T): T {
  if (Object.is(last, next)) return next;
  if (typeof last !== 'object' || typeof next !== 'object' || last === null || next === null) return next;
  // Loops, not callbacks: every refresh goes through the views of hundreds of cards.
  if (Array.isArray(next)) {
    if (!Array.isArray(last)) return next;
    let same = last.length === next.length;
    for (let i = 0; i < next.length; i += 1) {
      const part: unknown = shareUnchanged(last[i], next[i]);
      next[i] = part;
      if (part !== last[i]) same = false;
    }
    return same ? (last as T) : next;
  }
  if (Array.isArray(last) || Object.getPrototypeOf(last) !== Object.getPrototypeOf(next)) return next;
  const before = last as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  let same = keys.length === Object.keys(before).length;
  for (const key of keys) {
    const part = key in before ? shareUnchanged(before[key], after[key]) : after[key];
    after[key] = part;
    if (part !== before[key]) same = false;
  }
  return same ? (last as T) : next;
}
