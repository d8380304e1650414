// The app's icons: MaterialCommunityIcons glyphs from a font that holds only
// those named in icon_glyphs.json (made at bundling by scripts/icon_font.js).
// The bundler also hands this module to the UI toolkit for its own icons.
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import { StyleSheet } from 'react-native';
import glyphs from './icon_glyphs.json';

export type { IconName } from '../icon_name';

const FAMILY = 'ostrel-icons';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const IconSet = createIconSet(glyphs, FAMILY, require('../../assets/generated/icons.ttf'));

type Props = ComponentProps<typeof IconSet>;

/** Draws a glyph of the set; a name outside it is a fault of the build, loud while developing. */
export default function Icon(props: Props) {
  if (__DEV__ && !(props.name in glyphs))
    throw new Error(`icon "${String(props.name)}" is not in src/ui/icon_glyphs.json`);
  return <IconSet {...props} />;
}

/** Starts loading the font at once, so it is there by the time the first icon draws. */
export function loadIconFont(): Promise<void> {
  return IconSet.loadFont();
}

/**
 * For a screen that draws many icons at once: a glyph's character, to put in a
 * plain text styled with `glyphFont` and its size and colour. The component costs
 * two class components and fresh style objects per icon; this costs one text.
 * Only once the font has loaded: until then the component waits for it.
 */
export function glyphOf(name: keyof typeof glyphs): string | null {
  return Font.isLoaded(FAMILY) ? String.fromCodePoint(glyphs[name]) : null;
}

export const glyphFont = StyleSheet.create({
  font: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
}).font;
