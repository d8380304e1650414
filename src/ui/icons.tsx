// The app's icons: MaterialCommunityIcons glyphs from a font that holds only
// those named in icon_glyphs.json (made at bundling by scripts/icon_font.js).
// The bundler also hands this module to the UI toolkit for its own icons.
import type { ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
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
