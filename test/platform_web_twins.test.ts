import fs from 'node:fs';
import path from 'node:path';

// The web bundler resolves "./clock" from clock.web.ts back to clock.web.ts
// itself, so a twin that re-exports its base module recurses without end in
// the browser. A facility without its own browser code needs no twin at all.
const DIR = path.join(__dirname, '..', 'src', 'platform');

describe('browser twins of the platform modules', () => {
  const twins = fs.readdirSync(DIR).filter((f) => f.endsWith('.web.ts'));

  it.each(twins)('%s does not import its own base module', (file) => {
    const base = file.replace(/\.web\.ts$/, '');
    const source = fs.readFileSync(path.join(DIR, file), 'utf8');
    const selfImport = new RegExp(`from\\s+['"]\\./${base}['"]|require\\(\\s*['"]\\./${base}['"]\\s*\\)`);
    expect(source).not.toMatch(selfImport);
  });
});
