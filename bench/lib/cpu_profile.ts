// Where the main thread's time goes during a load, by package: a sampled CPU
// profile of the page, its frames placed with the bundle's source map.
import type { CDPSession } from '@playwright/test';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export async function startProfiling(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // 100 µs: fine enough for a start-up of a few hundred milliseconds.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

export async function stopProfiling(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile as CpuProfile;
}

/**
 * Milliseconds of self time by package. `locate` places a bundle position;
 * frames of other scripts are named by their file, engine entries by their kind.
 */
export function selfTimeByPackage(
  profile: CpuProfile,
  locate: (url: string, line: number, column: number) => string | null,
): Map<string, number> {
  const label = new Map<number, string>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const placed = f.url ? locate(f.url, f.lineNumber, f.columnNumber) : null;
    const name =
      placed ?? (f.url ? `(script) ${f.url.split('/').pop()}` : `(${f.functionName.replace(/[()]/g, '') || 'native'})`);
    label.set(n.id, name);
  }
  const out = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next sample.
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const name = label.get(samples[i]) ?? '(unknown)';
    out.set(name, (out.get(name) ?? 0) + dt);
  }
  return out;
}
