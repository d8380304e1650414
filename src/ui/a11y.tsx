import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons, { type IconName } from './icons';
import { Icon, List } from 'react-native-paper';

// Spread on an icon that stands beside a text or inside an input: it says
// nothing the text does not, so screen readers skip it and focus never lands on it.
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  focusable: false,
} as const;

/** The smallest side of anything a finger presses. */
export const TOUCH_MIN = 48;

/**
 * The icon of a button, hidden from screen readers: the button carries the name.
 * (The toolkit's own icon is an unnamed image inside the button on the web.)
 */
export function buttonIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color?: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} {...decorative} />;
  };
}

/** The toolkit's icon, named by a glyph the font holds. */
export function Glyph({ name, ...rest }: Omit<ComponentProps<typeof Icon>, 'source'> & { name: IconName }) {
  return <Icon source={name} {...rest} />;
}

/** A list row's leading or trailing icon, hidden from screen readers, placed as the row places it. */
export function ListSideIcon(props: Omit<ComponentProps<typeof List.Icon>, 'icon'> & { icon: IconName }) {
  const alignSelf = StyleSheet.flatten(props.style)?.alignSelf ?? 'center';
  return (
    <View {...decorative} style={{ alignSelf }}>
      <List.Icon {...props} />
    </View>
  );
}
