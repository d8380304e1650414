import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { lightColors as c } from './theme_colors';

// Elevation tints as Material 3 computes them: primary over surface.
function tint(alpha: number): string {
  const p = parseInt(c.primary.slice(1), 16);
  const s = parseInt(c.surface.slice(1), 16);
  const mix = (shift: number) =>
    Math.round(((p >> shift) & 255) * alpha + ((s >> shift) & 255) * (1 - alpha));
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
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
  },
};
