import { useState, type ComponentRef, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { decorative } from './a11y';
import { colors } from './colors';
import MaterialCommunityIcons, { type IconName } from './icons';
import { theme } from './theme';

type Props = Omit<TextInputProps, 'style' | 'editable'> & {
  label: string;
  icon: IconName;
  disabled?: boolean;
  /** The field's box (margins, the background behind the raised label). */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ComponentRef<typeof TextInput>>;
};

/**
 * An outlined one-line input with a decorative icon at its start, drawn with plain
 * views: the toolkit's input is some forty components and animates its label and
 * error line at every mount, which the sign-in screen paid for before it could draw.
 * The label sits inside the outline at rest and on the outline once the field is
 * focused or filled, at once, with nothing animated. The icon is no control (never
 * a focus stop) and has its box from the start, so nothing moves when the font arrives.
 */
export function IconTextInput({ label, icon, onFocus, onBlur, value, disabled = false, style, ref, ...rest }: Props) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  const edge = disabled ? colors.surfaceDisabled : focused ? colors.primary : colors.outline;
  const labelColor = disabled
    ? colors.onSurfaceDisabled
    : !raised
      ? colors.onSurface
      : focused
        ? colors.primary
        : colors.onSurfaceVariant;
  // The notch in the outline behind the raised label is the field's own background.
  const behind = StyleSheet.flatten(style)?.backgroundColor ?? colors.surfaceContainerLowest;
  return (
    <View style={[styles.field, style]}>
      <View style={[styles.outline, { borderColor: edge }, focused && !disabled ? styles.outlineFocused : null]} />
      <TextInput
        {...rest}
        ref={ref}
        value={value}
        editable={!disabled}
        style={[styles.input, disabled ? styles.inputDisabled : null, NO_RING]}
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      <Text
        {...decorative}
        numberOfLines={1}
        style={[raised ? [styles.raised, { backgroundColor: behind }] : styles.resting, { color: labelColor }]}
      >
        {label}
      </Text>
      <View style={styles.icon} {...decorative}>
        <MaterialCommunityIcons
          name={icon}
          size={ICON}
          color={disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
        />
      </View>
    </View>
  );
}

const ICON = 24;
// The box is 56 high; the outline starts 6 below its top (room for the raised label).
const OUTLINE_TOP = 6;
// The text starts after the icon: 16 before it, 24 of icon, 16 after.
const TEXT_START = 56;
const FONT = theme.fonts.bodyLarge.fontFamily;
// The outline shows the focus; the browser's own ring would sit inside it (a web-only style).
const NO_RING = (Platform.OS === 'web' ? { outline: 'none' } : null) as TextStyle | null;

const styles = StyleSheet.create({
  field: { height: 56 },
  outline: {
    ...StyleSheet.absoluteFill,
    top: OUTLINE_TOP,
    borderWidth: 1,
    borderRadius: theme.roundness,
    pointerEvents: 'none',
  },
  outlineFocused: { borderWidth: 2 },
  input: {
    position: 'absolute',
    left: TEXT_START,
    right: 0,
    top: OUTLINE_TOP + 2,
    height: 48,
    margin: 0,
    paddingVertical: 0,
    paddingLeft: 0,
    paddingRight: 16,
    borderWidth: 0,
    fontFamily: FONT,
    fontSize: 16,
    letterSpacing: 0.15,
    color: colors.onSurface,
    textAlignVertical: 'center',
  },
  inputDisabled: { color: colors.onSurfaceDisabled },
  resting: {
    position: 'absolute',
    pointerEvents: 'none',
    left: TEXT_START - 4,
    top: 22,
    fontFamily: FONT,
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
  },
  raised: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 9,
    top: OUTLINE_TOP - 7.2,
    paddingHorizontal: 6,
    fontFamily: FONT,
    fontSize: 12,
    lineHeight: 14.4,
    letterSpacing: 0.15,
  },
  icon: { position: 'absolute', left: 16, top: 22, width: ICON, height: ICON, pointerEvents: 'none' },
});
