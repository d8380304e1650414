import type { Facilities } from './types';

// The facilities in use. The real ones are loaded on first need, so tests
// that install fakes for everything they touch never load a native module.
const installed: Partial<Facilities> = {};
let defaults: Facilities | null = null;

function loadDefaults(): Facilities {
  if (!defaults) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    defaults = (require('./defaults') as { defaultFacilities: () => Facilities }).defaultFacilities();
  }
  return defaults;
}

export function facility<K extends keyof Facilities>(name: K): Facilities[K] {
  const f = installed[name];
  if (f) return f as Facilities[K];
  return loadDefaults()[name];
}

/** Replaces facilities (tests, the web harness). */
export function installFacilities(f: Partial<Facilities>): void {
  Object.assign(installed, f);
}

export function resetFacilities(): void {
  for (const k of Object.keys(installed) as (keyof Facilities)[]) delete installed[k];
}
