// The shape every module keeps: checked over the sources, so a copy that creeps back in fails here.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { circles, importGraph, specifiers } from './import_graph';

const SRC = join(__dirname, '..', 'src');

/**
 * Walks the folder depth first and returns full paths. An entry that is neither a folder nor a .ts
 * or .tsx file gives an empty list, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/**
 * Read once when the test file loads. The rules below match on the name relative to src, such as
 * "records.ts" or "platform/types.ts".
 */
const files = sources(SRC).map((f) => ({ name: relative(SRC, f), text: readFileSync(f, 'utf8') }));

it('the object check is written once, in records', () => {
  // Matches both forms of the check: typeof x === 'object' && x !== null, and its negation typeof
  // x !== 'object' || x === null.
  const objectCheck = /typeof\s+[\w.]+\s*[!=]==\s*'object'\s*(&&|\|\|)\s*[\w.]+\s*[!=]==\s*null/;
  // An exact list, so the test also fails when records.ts itself no longer holds the check.
  expect(files.filter((f) => objectCheck.test(f.text)).map((f) => f.name)).toEqual(['records.ts']);
});

it("a reply list that is not a list is refused in one place, records' listField", () => {
  // Only the form that throws counts; a module may still test Array.isArray and go on in another
  // way.
  const listCheck = /if\s*\(\s*!\s*Array\.isArray\([^)]*\)\s*\)\s*throw/;
  expect(files.filter((f) => listCheck.test(f.text)).map((f) => f.name)).toEqual(['records.ts']);
});

describe('logic modules and views', () => {
  // Every plain module of the app and of the platform layer is logic: views are the .tsx files.
  const logic = files.filter((f) => /^(platform\/)?[a-z_]+\.ts$/.test(f.name));
  // A type of the ui folder's data, not a part of a view.
  const TYPE_OF_UI_DATA: Record<string, string> = { 'icon_name.ts': './ui/icon_glyphs.json' };

  it('the list is the folder, sessions, records and stores among it', () => {
    // Guards the tests that use this list: were the name pattern to match nothing, the import rule
    // below would pass on an empty list.
    expect(logic.length).toBeGreaterThan(40);
    expect(logic.map((f) => f.name)).toEqual(
      expect.arrayContaining([
        'records.ts',
        'round_session.ts',
        'qr_scan_session.ts',
        'home_cache.ts',
        'scan_outbox.ts',
      ]),
    );
  });

  it('no logic module imports ui/ or the toolkit', () => {
    // The lookup gives undefined for a file outside TYPE_OF_UI_DATA, which equals no specifier, so
    // nothing is excused there. icon_name.ts is excused for its one exact path, and any other
    // import from ui/ still counts.
    const intoUi = (f: { name: string; text: string }) =>
      specifiers(f.text).filter(
        (s) => (/^(\.\.?\/)+ui\//.test(s) || s === 'react-native-paper') && TYPE_OF_UI_DATA[f.name] !== s,
      );
    expect(logic.flatMap((f) => intoUi(f).map((s) => `${f.name} → ${s}`))).toEqual([]);
  });

  it('the client imports nothing of a screen, a store or the views', () => {
    const graph = importGraph(join(__dirname, '..'), ['src']);
    const reached = new Set<string>();
    // Collects what is imported directly or through other modules. A file is marked before its own
    // imports are followed, so a circle in the graph cannot make the walk endless.
    const walk = (f: string) => {
      for (const t of graph.get(f) ?? []) {
        if (reached.has(t)) continue;
        reached.add(t);
        walk(t);
      }
    };
    walk('src/api_client.ts');
    // Matched against paths from the project root: src/round_session.ts is caught by its ending,
    // and a .tsx file wherever it lies.
    const screens = /_(page|session|cache|data|load|sender|outbox)\.tsx?$|\/kept_|\/ui\/|\.tsx$/;
    expect([...reached].filter((f) => screens.test(f))).toEqual([]);
  });
});

describe('long files', () => {
  const LONG = 450;
  // The reason sits among the comment lines that open the file.
  const reasonOf = (text: string) => {
    // Keeps a line only if it and all lines before it start with //, which leaves the unbroken run
    // at the top. For "// A unit.", "export {};", "// Long because: it must." only the first line
    // stays, so the late reason is not found.
    const head = text.split('\n').filter((l, i, all) => all.slice(0, i + 1).every((x) => x.startsWith('//')));
    // The \S asks for at least one visible character after the colon and space, so a bare "Long
    // because: " does not count.
    return head.find((l) => /^\/\/ Long because: \S/.test(l));
  };

  it.each<[string, string, boolean]>([
    ['a reason in the opening comment', '// A unit.\n// Long because: it must.\nexport {};', true],
    ['no reason', '// A unit.\nexport {};', false],
    ['a reason below the code', '// A unit.\nexport {};\n// Long because: it must.', false],
    ['an empty reason', '// Long because: \nexport {};', false],
  ])('reads %s', (_name, text, found) => {
    expect(reasonOf(text) !== undefined).toBe(found);
  });

  it(`none in src/ is over ${LONG} lines without a reason`, () => {
    // A final line break ends the last line and opens no new one: "a\nb\n" splits into three parts
    // and counts as 2.
    const lines = (t: string) => t.split('\n').length - (t.endsWith('\n') ? 1 : 0);
    // A file of exactly 450 lines still needs no reason.
    expect(files.filter((f) => lines(f.text) > LONG && !reasonOf(f.text)).map((f) => f.name)).toEqual([]);
  });
});

describe('import circles', () => {
  const ROOT = join(__dirname, '..');

  /** A throw-away tree of the given files. */
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-imports-'));
    for (const [name, text] of Object.entries(files)) {
      // Names such as src/ui/index.tsx need their folders first; recursive also accepts a folder
      // that an earlier file already made.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }
  // The circles are worked out before finally removes the tree, and the tree goes even when the
  // search throws.
  const found = (files: Record<string, string>) => {
    const dir = tree(files);
    try {
      return circles(importGraph(dir, ['src']));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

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
    // Compared whole and in order. In the case with two groups a → b → c → a closes as well, but
    // only the shorter a → c → a is expected, followed by the circle of x and y.
    expect(found(files)).toEqual(expected);
  });

  it.each(['src', 'server'])('there are none in %s/', (root) => {
    // The graph spans both folders whichever one is under test, so a circle that crosses between
    // them is found too; it is reported under the folder its text starts with.
    const graph = importGraph(ROOT, ['src', 'server']);
    // Without enough files under this root, an empty list of circles would prove nothing.
    expect([...graph.keys()].filter((f) => f.startsWith(root + '/')).length).toBeGreaterThan(10);
    expect(circles(graph).filter((c) => c.startsWith(root + '/'))).toEqual([]);
  });
});
