/**
 * Whether two view models hold the same plain data (functions by identity): a card renders a fresh
 * view from every new input, and many inputs (a refresh starting, a login answered) leave what it
 * shows unchanged.
 */
export function sameViewModel(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Loops, not callbacks: every refresh compares the views of hundreds of cards.
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameViewModel(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  const keysA = Object.keys(recordA);
  if (keysA.length !== Object.keys(recordB).length) return false;
  for (const key of keysA) if (!(key in recordB) || !sameViewModel(recordA[key], recordB[key])) return false;
  return true;
}

/**
 * The next view of a card, sharing with the last one every member that holds the same data: the
 * last view itself when nothing changed, else each unchanged part (its body, say) stays the object
 * the views already drew, so they can tell what changed by identity.
 */
export function keepUnchanged<View extends object>(last: View | undefined, next: View): View {
  if (!last) return next;
  const before = last as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  let changed = keys.length !== Object.keys(before).length;
  for (const key of keys) {
    if (key in before && sameViewModel(after[key], before[key])) after[key] = before[key];
    else changed = true;
  }
  return changed ? next : last;
}
