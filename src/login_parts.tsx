// What the sign-in form and its company chooser both draw: the heading's look and the error line.
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from './ui/colors';

export function LoginErrorLine({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Text style={styles.error} testID="login-error">
      {error}
    </Text>
  );
}

export const loginStyles = StyleSheet.create({
  title: { color: colors.brand, fontWeight: 'bold', textAlign: 'center' },
});

const styles = StyleSheet.create({
  error: { color: colors.error, textAlign: 'center', marginTop: 4, marginBottom: 12 },
});
