// The sign-in screen's card, texts and button drawn with plain views: the same
// look as the toolkit's, a fraction of the components, nothing animated at mount.
// The first screen of a start is drawn with these, so it is up as early as a blank one.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextProps, type ViewStyle } from 'react-native';
import { colors } from './colors';
import { TOUCH_MIN } from './a11y';
import { theme } from './theme';

type Variant = 'headlineSmall' | 'titleLarge' | 'bodyMedium' | 'bodySmall';

/** A text in one of the toolkit's type styles. */
export function PlainText({ variant, style, ...rest }: TextProps & { variant: Variant }) {
  return <Text {...rest} style={[theme.fonts[variant], styles.text, style]} />;
}

/** An elevated card. */
export function Panel({
  style,
  contentStyle,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.panel, style]} testID={testID}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A filled button, 48 high, its label centred. */
export function FilledButton({ label, onPress, disabled = false, accessibilityLabel, testID, style }: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        style,
        disabled ? styles.buttonDisabled : pressed ? styles.buttonPressed : hovered ? styles.buttonHovered : null,
      ]}
    >
      <Text numberOfLines={1} style={[styles.buttonLabel, disabled ? styles.buttonLabelDisabled : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

// The toolkit's state layers: the label's colour over the button, 8 % hovered and 12 % pressed.
const layer = (alpha: number) => {
  const p = parseInt(colors.primary.slice(1), 16);
  const mix = (shift: number) => Math.round(((p >> shift) & 255) * (1 - alpha) + 255 * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
};

const styles = StyleSheet.create({
  text: { color: colors.onSurface, textAlign: 'left' },
  panel: {
    borderRadius: 3 * theme.roundness,
    backgroundColor: colors.surfaceContainerLowest,
    boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.3)',
  },
  button: {
    minHeight: TOUCH_MIN,
    borderRadius: TOUCH_MIN / 2,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  buttonHovered: { backgroundColor: layer(0.08) },
  buttonPressed: { backgroundColor: layer(0.12) },
  buttonDisabled: { backgroundColor: colors.surfaceDisabled },
  buttonLabel: { ...theme.fonts.labelLarge, fontSize: 16, textAlign: 'center', color: colors.onPrimary },
  buttonLabelDisabled: { color: colors.onSurfaceDisabled },
});
