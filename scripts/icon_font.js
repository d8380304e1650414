// The app's icon font: only the glyphs of src/ui/icon_glyphs.json, cut from the full
// MaterialCommunityIcons font whenever Metro bundles (web, Android, EAS alike), so
// neither a first visit nor an APK carries the thousands of icons the app never draws.
// Plain CommonJS: metro.config.js loads it before any TypeScript tooling is there.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const GLYPHS = path.join(ROOT, 'src', 'ui', 'icon_glyphs.json');
const OUT = path.join(ROOT, 'assets', 'generated', 'icons.ttf');

function sourceFont() {
  return require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
}

/** Writes the font unless the one there is already the same; returns its path. */
async function makeIconFont() {
  const subsetFont = require('subset-font');
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS, 'utf8'));
  const text = Object.values(glyphs)
    .map((cp) => String.fromCodePoint(cp))
    .join('');
  const font = await subsetFont(fs.readFileSync(sourceFont()), text, { targetFormat: 'truetype' });
  // Unchanged bytes keep the file's time, so builds that look at it stay fresh.
  if (fs.existsSync(OUT) && fs.readFileSync(OUT).equals(font)) return OUT;
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  // Two bundlers may run at once (web and Android): each renames a whole file into place.
  const tmp = `${OUT}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, font);
  fs.renameSync(tmp, OUT);
  return OUT;
}

module.exports = { makeIconFont, GLYPHS, OUT, sourceFont };
