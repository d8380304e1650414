// Checked by `tsc` only (no test runs it): a glyph the font does not hold must
// fail the build, not draw a blank or throw on a guard's phone. Every expected
// error below fails tsc as soon as its line stops being one.
import { Glyph, ListSideIcon, buttonIcon } from '../src/ui/a11y';
import MaterialCommunityIcons, { type IconName } from '../src/ui/icons';
import { IconTextInput } from '../src/ui/icon_input';
import type { MenuEntry } from '../src/ui/overflow_menu';

export const held: IconName[] = ['nfc', 'qrcode-scan', 'account-outline'];

// @ts-expect-error not in icon_glyphs.json
export const missing: IconName = 'nfc-variant';

// @ts-expect-error not in icon_glyphs.json
buttonIcon('refreshh');

export const entry: MenuEntry = {
  value: 'x',
  label: 'x',
  // @ts-expect-error not in icon_glyphs.json
  icon: 'cog',
};

export const drawn = [
  // @ts-expect-error not in icon_glyphs.json
  <Glyph key="a" name="alert-octagon" size={22} />,
  // @ts-expect-error not in icon_glyphs.json
  <ListSideIcon key="b" icon="domain-off" />,
  // @ts-expect-error not in icon_glyphs.json
  <MaterialCommunityIcons key="c" name="camera" size={64} />,
  // @ts-expect-error not in icon_glyphs.json
  <IconTextInput key="d" label="帳號" icon="account-circle" />,
  <Glyph key="e" name="alert" size={22} />,
];
