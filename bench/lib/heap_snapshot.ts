// What a page's JS heap holds, by kind and constructor, from a heap snapshot:
// enough to tell the app's own objects from compiled code and browser internals.
import type { CDPSession } from '@playwright/test';

export type HeapCensus = Map<string, { bytes: number; count: number }>;

/** Node kinds that are the page's own data (not code, not engine or browser internals). */
const DATA_KINDS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
]);

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: HeapCensus = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = kinds[snap.nodes[i + typeAt]];
    if (!DATA_KINDS.has(kind)) continue;
    // Strings are named by their text: count them together.
    const own = snap.strings[snap.nodes[i + nameAt]].slice(0, 48) || '(anonymous)';
    const name = kind.endsWith('string') ? 'string' : `${kind} ${own}`;
    const e = census.get(name) ?? { bytes: 0, count: 0 };
    e.bytes += snap.nodes[i + sizeAt];
    e.count++;
    census.set(name, e);
  }
  return census;
}

export const censusBytes = (c: HeapCensus) => [...c.values()].reduce((s, e) => s + e.bytes, 0);

/** What grew from a to b, largest first. */
export function censusGrowth(a: HeapCensus, b: HeapCensus, top = 8): { name: string; bytes: number; count: number }[] {
  const names = new Set([...a.keys(), ...b.keys()]);
  return [...names]
    .map((name) => ({
      name,
      bytes: (b.get(name)?.bytes ?? 0) - (a.get(name)?.bytes ?? 0),
      count: (b.get(name)?.count ?? 0) - (a.get(name)?.count ?? 0),
    }))
    .filter((g) => g.bytes > 0)
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top);
}
