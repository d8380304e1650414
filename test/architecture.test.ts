// The shape every module keeps: checked over the sources, so a copy that creeps back in fails here.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { circles, importGraph } from './import_graph';

const SRC = join(__dirname, '..', 'src');

/**
 * Walks the folders depth first and returns full paths of .ts and .tsx files; other entries
 * contribute an empty array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/**
 * Names are relative to src, so 'records.ts' below means the file at the top level. A file of that
 * name in a folder would be listed with its folder and fail the comparison.
 */
const files = sources(SRC).map((f) => ({ name: relative(SRC, f), text: readFileSync(f, 'utf8') }));

it('the object check is written once, in records', () => {
  // Matches both forms of the test, such as typeof v === 'object' && v === null and typeof v !==
  // 'object' || v === null. The comparison with a one-name list fails on a second copy and also
  // when records.ts itself loses the check.
  const objectCheck = /typeof\s+[\w.]+\s*[!=]==\s*'object'\s*(&&|\|\|)\s*[\w.]+\s*[!=]==\s*null/;
  expect(files.filter((f) => objectCheck.test(f.text)).map((f) => f.name)).toEqual(['records.ts']);
});

it("a reply list that is not a list is refused in one place, records' listField", () => {
  // Needs the throw to follow the condition directly, so a module may still ask Array.isArray for
  // other purposes.
  const listCheck = /if\s*\(\s*!\s*Array\.isArray\([^)]*\)\s*\)\s*throw/;
  expect(files.filter((f) => listCheck.test(f.text)).map((f) => f.name)).toEqual(['records.ts']);
});

it('no session or record module imports ui/', () => {
  const logic = files.filter((f) => /^([a-z_]+_session|records|kept_[a-z]+|home_data)\.ts$/.test(f.name));
  // Guards the filter above: if these modules were renamed or moved, the import check would
  // otherwise pass over an empty list.
  expect(logic.map((f) => f.name)).toEqual(expect.arrayContaining(['records.ts', 'round_session.ts', 'home_data.ts']));
  const fromUi = /from\s+'\.\/ui\//;
  expect(logic.filter((f) => fromUi.test(f.text)).map((f) => f.name)).toEqual([]);
});

describe('import circles', () => {
  const ROOT = join(__dirname, '..');

  /** A throw-away tree of the given files. */
  function tree(files: Record<string, string>): string {
    // A new folder for each call keeps the files of one case from adding imports to another.
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-imports-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }
  const found = (files: Record<string, string>) => {
    const dir = tree(files);
    // The folder is removed even when the search throws, and the result is worked out before that
    // happens.
    try {
      return circles(importGraph(dir, ['src']));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // Each circle is written as a path that ends on the file it began with. In the case of two
  // groups, a, b and c also form the longer way a → b → c → a, but the expected answer holds just
  // a → c → a for them. The last case expects an empty list, which shows that text inside comments
  // and strings isn't taken for an import.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'one of type-only imports and a re-export',
      {
        'src/a.ts': "import type { B } from './b';\nexport type A = B;",
        'src/b.ts': "export type { A as B } from './a';",
      },
      ['src/a.ts → src/b.ts → src/a.ts'],
    ],
    [
      "one through a require, a screen file and a folder's index",
      {
        'src/a.ts': "export const a = () => require('./ui');",
        'src/ui/index.tsx': "import { c } from '../c';\nexport const ui = c;",
        'src/c.ts': "import { a } from './a';\nexport const c = a;",
      },
      ['src/a.ts → src/ui/index.tsx → src/c.ts → src/a.ts'],
    ],
    [
      "one through the browser's twin of a module",
      {
        'src/page.ts': "import { nfc } from './platform/nfc';\nexport const page = nfc;",
        'src/platform/nfc.ts': 'export const nfc = 1;',
        'src/platform/nfc.web.ts': "import { page } from '../page';\nexport const nfc = page;",
      },
      ['src/page.ts → src/platform/nfc.web.ts → src/page.ts'],
    ],
    ['a file importing itself', { 'src/a.ts': "export * from './a';" }, ['src/a.ts → src/a.ts']],
    [
      'each group of files once, the shortest way round',
      {
        'src/a.ts': "import './b';\nimport './c';",
        'src/b.ts': "import './c';",
        'src/c.ts': "import './a';",
        'src/x.ts': "import './y';",
        'src/y.ts': "import './x';",
      },
      ['src/a.ts → src/c.ts → src/a.ts', 'src/x.ts → src/y.ts → src/x.ts'],
    ],
    [
      'none in a chain, nor in comments, strings or packages',
      {
        'src/a.ts': "import { b } from './b';\n// import './a'\nexport const s = \"import './a'\"; void b;",
        'src/b.ts': "import 'react';\nexport const b = 1; /* require('./a') */",
      },
      [],
    ],
  ])('the search finds %s', (_name, files, expected) => {
    expect(found(files)).toEqual(expected);
  });

  it.each(['src', 'server'])('there are none in %s/', (root) => {
    // The graph covers both roots in either run, so a circle that passes from one to the other can
    // be found too.
    const graph = importGraph(ROOT, ['src', 'server']);
    // A wrong root would give an empty graph and so no circles; requiring more than ten files
    // keeps that from passing as success.
    expect([...graph.keys()].filter((f) => f.startsWith(root + '/')).length).toBeGreaterThan(10);
    expect(circles(graph).filter((c) => c.startsWith(root + '/'))).toEqual([]);
  });
});
