/** A test body that gets a subject of its own from `make` and disposes of it whatever happens. */
export function withFresh<T extends { dispose?(): Promise<void> }>(
  make: () => Promise<T>,
): (test: (subject: T) => Promise<void>) => () => Promise<void> {
  return (test) => async () => {
    const subject = await make();
    try {
      await test(subject);
    } finally {
      await subject.dispose?.();
    }
  };
}
