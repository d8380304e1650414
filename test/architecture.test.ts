// The shape every module keeps: checked over the sources, so a copy that creeps back in fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

const files = sources(SRC).map((f) => ({ name: relative(SRC, f), text: readFileSync(f, 'utf8') }));

it('the object check is written once, in records', () => {
  const objectCheck = /typeof\s+[\w.]+\s*[!=]==\s*'object'\s*(&&|\|\|)\s*[\w.]+\s*[!=]==\s*null/;
  expect(files.filter((f) => objectCheck.test(f.text)).map((f) => f.name)).toEqual(['records.ts']);
});

it('no session or record module imports ui/', () => {
  const logic = files.filter((f) => /^([a-z_]+_session|records|kept_[a-z]+|home_data)\.ts$/.test(f.name));
  expect(logic.map((f) => f.name)).toEqual(expect.arrayContaining(['records.ts', 'round_session.ts', 'home_data.ts']));
  const fromUi = /from\s+'\.\/ui\//;
  expect(logic.filter((f) => fromUi.test(f.text)).map((f) => f.name)).toEqual([]);
});
