/*
 * Holds the app's icon names to the code points of the full glyph map, then checks the font that
 * makeIconFont writes. drawnCodePoints parses the font's own tables, so the last test compares
 * what the file draws with what the app names.
 */
import fs from 'node:fs';
import glyphs from '../src/ui/icon_glyphs.json';
const { makeIconFont, sourceFont } = require('../scripts/icon_font') as {
  makeIconFont: () => Promise<string>;
  sourceFont: () => string;
};

const FULL_MAP = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/** The code points a TrueType font draws, from its cmap's format 12 table (the icons lie above U+FFFF). */
function drawnCodePoints(font: Buffer): Set<number> {
  // The table count sits at byte 4 and the 16-byte table records start at byte 12, each with its
  // tag first and its offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap');
  const drawn = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
      const at = sub + 16 + 12 * g;
      const [start, end, glyph] = [font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)];
      // A group maps a range onto consecutive glyphs, and glyph 0 means "missing": start 10 with
      // glyph 0 skips 10 but adds 11.
      for (let cp = start; cp <= end; cp++) if (glyph + (cp - start) !== 0) drawn.add(cp);
    }
  }
  return drawn;
}

describe('the icon set', () => {
  it('names each glyph by the code point the full set gives it', () => {
    const full = require(FULL_MAP) as Record<string, number>;
    const wrong = Object.entries(glyphs).filter(([name, cp]) => full[name] !== cp);
    expect(wrong).toEqual([]);
  });

  it('is cut into a small TrueType font, written again only when its bytes change', async () => {
    const out = await makeIconFont();
    const bytes = fs.readFileSync(out);
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    expect(bytes.length).toBeLessThan(fs.statSync(sourceFont()).size / 50);
    const written = fs.statSync(out).mtimeMs;
    await makeIconFont();
    expect(fs.statSync(out).mtimeMs).toBe(written);
  });

  it('draws every glyph the app names, and no other', async () => {
    const drawn = drawnCodePoints(fs.readFileSync(await makeIconFont()));
    // The default sort compares numbers as text, which is harmless here because both sides are
    // sorted the same way.
    expect([...drawn].sort()).toEqual(Object.values(glyphs).sort());
  });
});
