/*
 * Answers the system info and board calls. Load and memory figures are computed from uptime and
 * the batch count, not from random numbers, so the same clock and generation give the same reply.
 * The board data is constant apart from the host name.
 */
import type { RouterState } from '../state';

/** A value that swings between 0 and 1 over `periodS` seconds of uptime. */
function swing(state: RouterState, periodS: number, phase = 0): number {
  // Maps the sine from -1..1 to 0..1. With a 60 s period and no phase, uptime 0 gives 0.5, 15 s
  // gives 1 and 45 s gives 0.
  return (1 + Math.sin((state.uptimeS() / periodS) * 2 * Math.PI + phase)) / 2;
}

/** system info: loads are fixed point (x 65536), memory in bytes, root/tmp in KiB. */
export function systemInfo(state: RouterState): Record<string, unknown> {
  const total = 254_951_424;
  const cached = 38_000_000 + Math.round(swing(state, 600) * 6_000_000);
  // Stays between 102,741,952 and 121,000,000, so free + cached cannot exceed total. The
  // generation term moves it by one 4096-byte step per batch and wraps after 64.
  const free = 121_000_000 - Math.round(swing(state, 300, 1) * 18_000_000) - (state.generation % 64) * 4096;
  const load = [0.18 + 0.4 * swing(state, 60), 0.14 + 0.2 * swing(state, 300), 0.1 + 0.1 * swing(state, 900)];
  return {
    localtime: Math.floor(state.now() / 1000),
    uptime: state.uptimeS(),
    load: load.map((l) => Math.round(l * 65536)),
    memory: {
      total,
      free,
      shared: 1_220_608,
      buffered: 4_194_304,
      available: free + cached,
      cached,
    },
    root: { total: 80_128, free: 76_332, used: 3_796, avail: 76_332 },
    tmp: {
      total: 124_488,
      free: 123_420 - (state.generation % 100),
      used: 1_068 + (state.generation % 100),
      avail: 123_420,
    },
    swap: { total: 0, free: 0 },
  };
}

export function systemBoard(state: RouterState): Record<string, unknown> {
  return {
    kernel: '5.15.150',
    hostname: state.hostname,
    system: 'ARMv8 Processor rev 4',
    model: 'Ruvelo Simulated Router',
    board_name: 'ruvelo,simulated-router',
    rootfs_type: 'squashfs',
    release: {
      distribution: 'OpenWrt',
      version: '23.05.3',
      revision: 'r23809-234f1a2efa',
      target: 'armsr/armv8',
      description: 'OpenWrt 23.05.3 r23809-234f1a2efa',
      builddate: '1710769914',
    },
  };
}
