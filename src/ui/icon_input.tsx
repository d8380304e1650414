import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { decorative } from './a11y';
import MaterialCommunityIcons, { type IconName } from './icons';

type Props = Omit<ComponentProps<typeof TextInput>, 'left' | 'label' | 'mode'> & {
  label: string;
  icon: IconName;
};

// The toolkit's input icon is a button: a nameless focus stop on the web and a
// control to switch access. Ours is drawn over the input and is no control.
// The toolkit keeps the text clear of anything given as `left`; the resting
// label (it moves only for its own icon) moves with ours.
const ICON_ROOM = 36;

/** An outlined one-line input with a decorative icon at its start. */
export function IconTextInput({ label, icon, onFocus, onBlur, value, disabled, ...rest }: Props) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const resting = !focused && (value ?? '') === '';
  return (
    <View>
      <TextInput
        {...rest}
        mode="outlined"
        value={value}
        disabled={disabled}
        label={resting ? <Text style={{ marginLeft: ICON_ROOM }}>{label}</Text> : label}
        left={<View />}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      <View pointerEvents="none" style={styles.icon} {...decorative}>
        <MaterialCommunityIcons
          name={icon}
          size={24}
          color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The outline starts 6 below the input's box (room for the raised label) and is 56 high.
  icon: { position: 'absolute', left: 16, top: 6 + 16 },
});
