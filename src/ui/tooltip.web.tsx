import { useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { colors } from './colors';

// The toolkit's tooltip wraps its control in a pressable of its own, which the
// browser makes a second, nameless Tab stop. Here a plain box notices the
// pointer; the control stays the only stop and carries the same words as its name.
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const box = useRef<ComponentRef<typeof View>>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  return (
    <>
      <View
        ref={box}
        onPointerEnter={() =>
          box.current?.measureInWindow((x, y, width, height) => setAt({ x: x + width / 2, y: y + height + 4 }))
        }
        onPointerLeave={() => setAt(null)}
      >
        {children}
      </View>
      {at ? (
        <Portal>
          <View pointerEvents="none" style={[styles.tip, { top: at.y, left: at.x }]} aria-hidden testID="tooltip">
            <Text variant="labelLarge" style={styles.text} numberOfLines={1}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Centred under the control.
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
