import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Glyph, TOUCH_MIN, buttonIcon, decorative } from './a11y';
import { colors } from './colors';

/**
 * A screen whose load failed: what went wrong and "重試". The screen names the
 * text and the button for its tests; `children` go above, inside the same block.
 */
export function ErrorView({
  message,
  onRetry,
  testID,
  retryTestID,
  children,
}: {
  message: string;
  onRetry: () => void;
  testID: string;
  retryTestID: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.center}>
      {children}
      <View {...decorative}>
        <Glyph name="alert-circle" size={64} color={colors.alert} />
      </View>
      <Text variant="bodyLarge" style={styles.text} testID={testID}>
        {message}
      </Text>
      <Button
        mode="contained"
        icon={buttonIcon('refresh')}
        onPress={onRetry}
        contentStyle={styles.tall}
        testID={retryTestID}
      >
        重試
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  tall: { minHeight: TOUCH_MIN },
});
