/*
 * Compares the app's glyph map with the full MaterialCommunityIcons map, then builds the cut font
 * and looks at the file that comes out.
 */
import fs from 'node:fs';
import glyphs from '../src/ui/icon_glyphs.json';
const { makeIconFont, sourceFont } = require('../scripts/icon_font') as {
  makeIconFont: () => Promise<string>;
  sourceFont: () => string;
};

const FULL_MAP = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

describe('the icon set', () => {
  it('names each glyph by the code point the full set gives it', () => {
    const full = require(FULL_MAP) as Record<string, number>;
    // A name the full set lacks gives undefined there, so it lands in this list too.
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
    // An unchanged modification time shows that the second build skipped the write.
    expect(fs.statSync(out).mtimeMs).toBe(written);
  });
});
