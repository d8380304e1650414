// The app's one source of colours: Material's roles generated from the seed,
// and ours beside them. The Paper theme is built from these; screens read
// them here (a plain module, so logic that sits beside a view loads without
// the toolkit).
import { palette } from './palette';
import { lightColors as c } from './theme_colors';

// Elevation tints as Material 3 computes them: primary over surface.
function tint(alpha: number): string {
  const p = parseInt(c.primary.slice(1), 16);
  const s = parseInt(c.surface.slice(1), 16);
  const mix = (shift: number) => Math.round(((p >> shift) & 255) * alpha + ((s >> shift) & 255) * (1 - alpha));
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

// Ours, named by what they mean on screen.
const app = {
  /** A scan recorded, the current company, a checkpoint done. */
  ok: palette.green600,
  /** Green text: the shade that reaches 4.5:1 on our surfaces, also under a row's hover or press layer. */
  okText: palette.green900,
  okContainer: palette.lightGreen,
  /** A scan that matched no checkpoint; a failure to read the device. */
  warn: palette.orange700,
  warnContainer: '#FFF3E0',
  /** Error banners and icons. */
  alert: palette.red600,
  /** Red text and destructive actions. */
  alertText: palette.red800,
  alertContainer: '#FFEBEE',
  /** The line of scans still to send. */
  pending: palette.yellow700,
  /** Grey text. */
  muted: palette.grey700,
  /** Text and icons on the status banner. */
  onBanner: '#FFFFFF',
  /** The seed colour: the forced-update screen, the login titles. */
  brand: palette.navy,
  onBrand: '#FFFFFF',
  onBrandDim: 'rgba(255,255,255,0.7)',
  /** The layer over a list while it is busy, and its spinner. */
  busyLayer: 'rgba(0, 0, 0, 0.4)',
  onBusyLayer: '#FFFFFF',
  /** The tag prompt's NFC mark. */
  nfc: '#1E88E5',
  /** Behind a bottom sheet. */
  scrim: 'rgba(0, 0, 0, 0.32)',
  /** An open checkpoint card: its face, edge, shadow, name and mark. */
  card: '#FFFFFF',
  cardEdge: palette.grey300,
  cardShadow: '#000000',
  onCard: 'rgba(0, 0, 0, 0.87)',
  unscanned: palette.grey600,
  /** A checkpoint whose scan waits on the phone: amber, apart from both open and done. */
  waitingContainer: '#FFF8E1',
  waitingEdge: '#FFA000',
  waiting: '#B26A00',
  /** Its words, at 6:1 on its face. */
  waitingText: '#8D4E00',
  /** The progress bar's empty track. */
  track: palette.grey300,
  /** The band under the round's prompt line, and the line (grey 600 reaches 4.5:1 on white only). */
  promptBand: '#FFFFFF',
  prompt: palette.grey600,
  /** Behind the camera picture. */
  camera: '#000000',
  /** A word where the camera picture would be. */
  onCamera: '#FFFFFF',
  /** The start-up failure screen's body text. */
  onBrandSoft: 'rgba(255, 255, 255, 0.8)',
  /** Around the phone-wide frame in a wide browser window. */
  frameOutside: '#DDE3EA',
};

export const colors = {
  ...c,
  elevation: {
    level0: 'transparent',
    level1: tint(0.05),
    level2: tint(0.08),
    level3: tint(0.11),
    level4: tint(0.12),
    level5: tint(0.14),
  },
  surfaceDisabled: 'rgba(25, 28, 32, 0.12)',
  onSurfaceDisabled: 'rgba(25, 28, 32, 0.38)',
  backdrop: 'rgba(44, 49, 55, 0.4)',
  ...app,
};
