// The one name scheme for a file moved out of the way because it could not be read: the moment
// it was kept, so the user can tell copies apart, and a count when that name is already taken.

/** The first free name for a kept-aside copy of `name` at `at` (milliseconds since the epoch). */
export async function keptAsideName(
  name: string,
  at: number,
  isTaken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  const base = `${name}.corrupt-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
  let candidate = base;
  for (let count = 2; await isTaken(candidate); count += 1) candidate = `${base}-${count}`;
  return candidate;
}
