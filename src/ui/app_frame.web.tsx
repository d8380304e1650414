import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from './colors';

// In a wide browser window the app keeps a phone's width instead of
// stretching its cards across the screen.
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outer}>
      <View style={styles.inner}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: colors.frameOutside },
  inner: { flex: 1, width: '100%', maxWidth: 560, overflow: 'hidden', backgroundColor: colors.background },
});
