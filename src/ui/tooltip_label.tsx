import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { colors } from './colors';

/** Where a tooltip stands: centred under its control, in window coordinates. */
export interface TooltipAt {
  x: number;
  y: number;
}

/** Measures a control and answers where its tooltip stands. */
export function tooltipPlace(
  view: { measureInWindow(cb: (x: number, y: number, w: number, h: number) => void): void } | null,
  place: (at: TooltipAt) => void,
): void {
  view?.measureInWindow((x, y, width, height) => place({ x: x + width / 2, y: y + height + 4 }));
}

/** The words of a tooltip, above everything; screen readers have them as the control's name. */
export function TooltipLabel({ title, at }: { title: string; at: TooltipAt }) {
  return (
    <Portal>
      <View
        pointerEvents="none"
        style={[styles.tip, { top: at.y, left: at.x }]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="tooltip"
      >
        <Text variant="labelLarge" style={styles.text} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    transform: [{ translateX: '-50%' }],
    backgroundColor: colors.onSurface,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { color: colors.surface },
});
