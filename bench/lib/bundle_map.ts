// Which packages a bundle's bytes come from, read from its source map.
// Columns in a source map count UTF-16 units, so the code is read as text.
import fs from 'node:fs';
import zlib from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one "mappings" segment into its numbers (base64 VLQ). */
function decodeSegment(seg: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of seg) {
    const d = B64_INDEX.get(ch);
    if (d === undefined) throw new Error(`bad VLQ digit "${ch}"`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** "node_modules/@scope/name/…" → "@scope/name"; the app's own files → their folder. */
export function packageOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  if (parts.includes('metro-require')) return '(module loader)';
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) {
    const first = parts[nm + 1] ?? '?';
    return first.startsWith('@') ? `${first}/${parts[nm + 2] ?? '?'}` : first;
  }
  const i = parts.findIndex((p) => p !== '..' && p !== '.' && p !== '');
  const rest = parts.slice(i);
  return rest.length > 1 ? `(app) ${rest.slice(0, -1).join('/')}/` : `(app) ${rest.join('/')}`;
}

interface Span {
  /** First column (UTF-16 units) of the span in its generated line. */
  from: number;
  name: string;
}

interface PlainMap {
  sources: string[];
  mappings: string;
}

/** An indexed map (Metro writes one section a module) or a plain one. */
type SourceMap = PlainMap | { sections: { offset: { line: number; column: number }; map: PlainMap }[] };

/**
 * Each generated line as spans labelled with their package. Metro writes each
 * module on a line of its own, so a span without a source (the module wrapper,
 * punctuation) belongs to the module around it.
 */
function spansOf(lines: string[], map: SourceMap): Span[][] {
  const sections = 'sections' in map ? map.sections : [{ offset: { line: 0, column: 0 }, map }];
  // Per generated line: its mapping segments and the section whose sources they name.
  const segments: { text: string; column: number; map: PlainMap | null }[] = lines.map(() => ({
    text: '',
    column: 0,
    map: null,
  }));
  for (const sec of sections) {
    sec.map.mappings.split(';').forEach((text, j) => {
      const li = sec.offset.line + j;
      if (li < lines.length) segments[li] = { text, column: j === 0 ? sec.offset.column : 0, map: sec.map };
    });
  }
  let source = 0;
  let lastMap: PlainMap | null = null;
  return lines.map((line, li) => {
    const raw: { from: number; name: string | null }[] = [];
    const { text, column, map: m } = segments[li];
    // Source indices are relative within one map, from 0 at its start.
    if (m !== lastMap) {
      source = 0;
      lastMap = m;
    }
    let col = column;
    for (const seg of text.split(',')) {
      if (!seg || !m) continue;
      const f = decodeSegment(seg);
      col += f[0];
      if (f.length >= 4) source += f[1];
      raw.push({ from: col, name: f.length >= 4 ? packageOf(m.sources[source]) : null });
    }
    let current = raw.find((x) => x.name !== null)?.name ?? UNMAPPED;
    const spans: Span[] = [{ from: 0, name: current }];
    for (const r of raw) {
      if (r.name === null || r.name === current) continue;
      current = r.name;
      spans.push({ from: r.from, name: current });
    }
    return spans;
  });
}

const UNMAPPED = '\0unmapped';

/** A module line's id and dependency ids: "__d(function(…){…},12,[3,4]);". */
const MODULE_LINE = /\},(\d+),\[([\d,]*)\](?:,"[^"]*")?\);?\s*$/;

/**
 * JSON modules (icon glyph maps and the like) come without any mapping: each is
 * named after the package of a module that requires it.
 */
function nameUnmapped(lines: string[], spans: Span[][]): void {
  const requiredBy = new Map<string, string>();
  lines.forEach((line, li) => {
    const m = MODULE_LINE.exec(line);
    const owner = spans[li][0].name;
    if (!m || owner === UNMAPPED) return;
    for (const dep of m[2].split(',')) if (dep && !requiredBy.has(dep)) requiredBy.set(dep, owner);
  });
  lines.forEach((line, li) => {
    if (spans[li][0].name !== UNMAPPED) return;
    const m = MODULE_LINE.exec(line);
    const owner = m ? requiredBy.get(m[1]) : undefined;
    spans[li][0].name = owner ? `${owner} (JSON data)` : line.startsWith('__d(') ? '(JSON data)' : '(bundle runtime)';
  });
}

function readBundle(bundleFile: string, mapFile: string) {
  const lines = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const spans = spansOf(lines, map);
  nameUnmapped(lines, spans);
  return { lines, spans };
}

export interface PackageShare {
  name: string;
  bytes: number;
  /** Its bytes gzipped on their own: a rough share of the compressed size. */
  gzip: number;
}

/** Bytes of the generated file by package, largest first. */
export function packageShares(bundleFile: string, mapFile: string): PackageShare[] {
  const { lines, spans } = readBundle(bundleFile, mapFile);
  const chunks = new Map<string, string[]>();
  lines.forEach((line, li) => {
    const ss = spans[li];
    ss.forEach((sp, i) => {
      const text =
        line.slice(sp.from, i + 1 < ss.length ? ss[i + 1].from : undefined) + (i + 1 === ss.length ? '\n' : '');
      const list = chunks.get(sp.name);
      if (list) list.push(text);
      else chunks.set(sp.name, [text]);
    });
  });
  return [...chunks.entries()]
    .map(([name, parts]) => {
      const buf = Buffer.from(parts.join(''), 'utf8');
      return { name, bytes: buf.length, gzip: zlib.gzipSync(buf).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** The package at a position of the generated file (0-based line and column). */
export function packageLocator(bundleFile: string, mapFile: string): (line: number, column: number) => string {
  const { spans } = readBundle(bundleFile, mapFile);
  return (line, column) => {
    const ss = spans[line];
    if (!ss) return '(bundle runtime)';
    let lo = 0;
    let hi = ss.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ss[mid].from <= column) lo = mid;
      else hi = mid - 1;
    }
    return ss[lo].name;
  };
}
