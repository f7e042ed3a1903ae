import { SimulatedRouter, type SimulatedRouterOptions } from './router';

/** Starts n routers, each with its own seed and host name (and port, counting up from `port` when given). */
export async function startRouters(
  n: number,
  options: SimulatedRouterOptions = {},
): Promise<SimulatedRouter[]> {
  const started = await Promise.allSettled(
    Array.from({ length: n }, (_, i) =>
      SimulatedRouter.start({
        ...options,
        seed: (options.seed ?? 1) + i,
        hostname: options.hostname ? `${options.hostname}-${i + 1}` : `OpenWrt-${i + 1}`,
        port: options.port ? options.port + i : 0,
      }),
    ),
  );
  const routers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failure = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) {
    await Promise.all(routers.map((r) => r.stop()));
    throw failure.reason;
  }
  return routers;
}
