/*
 * Checks which changes to a source tree alter the result of sourceDigest. A small tree of two
 * source files and an index is built in a temporary folder before each test, and the tests take
 * the digest, change the tree and take it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sourceDigest } from '../bench/lib/digest';

// A benchmark build is reused while this reads the same, so it must change with any
// edit to what is exported, even one put back with the file's old size and times.
describe('the digest that tells a benchmark build is still fresh', () => {
  let dir: string;
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-'));
    write('src/a.ts', 'export const a = 1;\n');
    write('src/ui/b.tsx', 'export const b = 2;\n');
    write('index.ts', 'import "./src/a";\n');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // One entry is a folder and the other a single file, so both kinds of root are covered.
  const digest = () => sourceDigest(dir, ['src', 'index.ts']);

  it('changes when a file is edited in place, its size and times kept', () => {
    const before = digest();
    const file = path.join(dir, 'src/ui/b.tsx');
    const { atime, mtime } = fs.statSync(file);
    // Swapping 2 for 3 keeps the length, and utimesSync then restores the times, which leaves the
    // content as the difference to notice.
    fs.writeFileSync(file, 'export const b = 3;\n');
    fs.utimesSync(file, atime, mtime);
    expect(digest()).not.toBe(before);
  });

  it.each([
    ['a file is added', () => write('src/c.ts', '')],
    ['a file is removed', () => fs.rmSync(path.join(dir, 'src/a.ts'))],
    ['a file is renamed', () => fs.renameSync(path.join(dir, 'src/a.ts'), path.join(dir, 'src/z.ts'))],
    ['a listed file goes missing', () => fs.rmSync(path.join(dir, 'index.ts'))],
  ])('changes when %s', (_, edit) => {
    const before = digest();
    edit();
    expect(digest()).not.toBe(before);
  });

  it('stays the same for dot entries and for the same files written again', () => {
    const before = digest();
    // The dot folder lies inside src, a digested root, so it has to be skipped by name.
    write('src/.cache/x', 'anything');
    write('src/a.ts', 'export const a = 1;\n');
    expect(digest()).toBe(before);
  });
});
