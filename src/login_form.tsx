// The sign-in form: the mark, the two fields and 登入. The page's drawing of this screen is
// made from it at build time, so a change here changes what the page shows before the app runs.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { IconTextInput } from './ui/icon_input';
import { FilledButton, PlainText } from './ui/light_controls';
import { StillImage } from './ui/still_image';
import { colors } from './ui/colors';
import { LoginErrorLine, loginStyles } from './login_parts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const LOGIN_LOGO = require('../assets/logo_mark.png') as number;

export interface LoginFormProps {
  username: string;
  password: string;
  onUsername(text: string): void;
  onPassword(text: string): void;
  loading: boolean;
  error: string | null;
  onSubmit(): void;
}

// In a form, so a browser's password manager sees a sign-in (role "form" is a <form> there).
export function LoginForm({ username, password, onUsername, onPassword, loading, error, onSubmit }: LoginFormProps) {
  // The toolkit's ref type is an intersection nothing satisfies: kept through a callback.
  const passwordInput = useRef<{ focus(): void } | null>(null);
  return (
    <View role="form">
      <StillImage source={LOGIN_LOGO} style={styles.logo} testID="login-logo" />
      <PlainText variant="headlineSmall" style={loginStyles.title}>
        Ostrel
      </PlainText>
      <PlainText variant="bodyMedium" style={styles.subtitle}>
        巡查管理平台
      </PlainText>
      <IconTextInput
        label="帳號"
        icon="account-outline"
        value={username}
        onChangeText={onUsername}
        disabled={loading}
        // The keyboard's action goes on to the password.
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordInput.current?.focus()}
        accessibilityLabel="帳號"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        style={styles.input}
        testID="login-username"
        // An id, by which a password manager knows the field again.
        nativeID="login-username"
      />
      <IconTextInput
        label="密碼"
        icon="lock-outline"
        value={password}
        onChangeText={onPassword}
        disabled={loading}
        secureTextEntry
        ref={(r: unknown) => {
          passwordInput.current = r as { focus(): void } | null;
        }}
        // The keyboard's action signs in, as "登入" does.
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        accessibilityLabel="密碼"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        style={styles.input}
        testID="login-password"
        nativeID="login-password"
      />
      <LoginErrorLine error={error} />
      <View style={styles.submitWrap}>
        <FilledButton
          label={loading ? '' : '登入'}
          onPress={onSubmit}
          disabled={loading}
          style={styles.submit}
          accessibilityLabel="登入"
          testID="login-submit"
        />
        {loading ? (
          <View style={styles.submitBusy} pointerEvents="none">
            <ActivityIndicator
              size={20}
              color={colors.onSurfaceDisabled}
              accessibilityLabel="登入中"
              testID="login-submit-busy"
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { width: 88, height: 88, alignSelf: 'center', marginBottom: 16 },
  subtitle: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 4, marginBottom: 24 },
  input: { marginBottom: 12, backgroundColor: colors.surfaceContainerLowest },
  submitWrap: { marginTop: 8, justifyContent: 'center' },
  submit: { alignSelf: 'stretch', borderRadius: 24 },
  submitBusy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
