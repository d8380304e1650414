// The glyphs the app's icon font holds, as a type: a name outside the list fails tsc.
import type glyphs from './ui/icon_glyphs.json';

export type IconName = keyof typeof glyphs;
