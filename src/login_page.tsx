// The sign-in screen, with the company chooser for accounts that work for
// several companies. Accounts are opened by the company's manager, never here.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ListSideIcon, TOUCH_MIN } from './ui/a11y';
import { IconTextInput } from './ui/icon_input';
import { FilledButton, Panel, PlainText } from './ui/light_controls';
import { replaceScreen } from './ui/navigation';
import { preloadImage } from './ui/preload_image';
import { StillImage } from './ui/still_image';
import { openOverlay } from './ui/overlays';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';
import { LoginSession } from './login_session';
import { peekDrawnSignIn, takeDrawnSignIn } from './platform/boot_shell';
import { roleLabel } from './text_form';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../assets/logo_mark.png') as number;

/** Asks for the logo as the app starts, so it is there when the screen first draws. */
export function preloadLogo(): void {
  preloadImage(logo);
}

/**
 * The fields, from what the page's drawing of this screen holds as the app takes over
 * (web): typed before the bundle ran, or while this screen was being built. A press of
 * 登入 made in the drawing is carried out here, once.
 */
function useFieldsFromDrawing(session: LoginSession) {
  const [drawn] = useState(peekDrawnSignIn);
  const [username, setUsername] = useState(drawn?.username ?? '');
  const [password, setPassword] = useState(drawn?.password ?? '');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // In the commit that drops the drawing: a key typed during the build is in it still.
  useLayoutEffect(() => {
    const last = takeDrawnSignIn();
    if (!last) return;
    setUsername(last.username);
    setPassword(last.password);
    if (last.pressed) {
      void session._handleLogin(last.username, last.password);
      // The screen hears the session only once its passive effects run, after a frame
      // showing 登入 ready: drawn again now, it is busy from the first frame, as the drawing was.
      redraw();
    }
    // Once: the drawing is gone after this commit.
  }, []);
  return { username, setUsername, password, setPassword };
}

export function LoginPage() {
  const { routeKey } = useScreenScope();
  const insets = useSafeAreaInsets();
  const [session, { loading, error, companies }] = useScreenSession(
    () => new LoginSession({ signedIn: () => replaceScreen(routeKey, 'Gate', { child: 'home' }) }),
  );
  const { username, setUsername, password, setPassword } = useFieldsFromDrawing(session);
  // The toolkit's ref type is an intersection nothing satisfies: kept through a callback.
  const passwordInput = useRef<{ focus(): void } | null>(null);
  const choosing = companies.length > 0;
  const focusPassword = () => passwordInput.current?.focus();
  const _handleLogin = (choice?: { companyId?: number }) => void session._handleLogin(username, password, choice);
  const _cancelChoose = () => void session._cancelChoose();

  // The chooser is a step of its own: the back key and the browser's back do what "返回" does,
  // and nothing while a sign-in runs (the chooser stays, as "返回" is disabled then).
  useEffect(() => {
    if (!choosing) return undefined;
    const release = openOverlay(() => {
      if (session._cancelChoose()) release();
    });
    return release;
  }, [choosing, session]);

  const errorLine =
    error !== null ? (
      <Text style={styles.error} testID="login-error">
        {error}
      </Text>
    ) : null;

  // In a form, so a browser's password manager sees a sign-in (role "form" is a <form> there).
  const _buildLoginForm = () => (
    <View role="form">
      <StillImage source={logo} style={styles.logo} testID="login-logo" />
      <PlainText variant="headlineSmall" style={styles.title}>
        Ostrel
      </PlainText>
      <PlainText variant="bodyMedium" style={styles.subtitle}>
        巡查管理平台
      </PlainText>
      <IconTextInput
        label="帳號"
        icon="account-outline"
        value={username}
        onChangeText={setUsername}
        disabled={loading}
        // The keyboard's action goes on to the password.
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={focusPassword}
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
        onChangeText={setPassword}
        disabled={loading}
        secureTextEntry
        ref={(r: unknown) => {
          passwordInput.current = r as { focus(): void } | null;
        }}
        // The keyboard's action signs in, as "登入" does.
        returnKeyType="go"
        onSubmitEditing={() => _handleLogin()}
        accessibilityLabel="密碼"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        style={styles.input}
        testID="login-password"
        nativeID="login-password"
      />
      {errorLine}
      <View style={styles.submitWrap}>
        <FilledButton
          label={loading ? '' : '登入'}
          onPress={() => _handleLogin()}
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

  const _buildCompanyChooser = () => (
    <>
      <Text variant="titleLarge" style={styles.title}>
        請選擇公司
      </Text>
      <Text variant="bodyMedium" style={styles.chooserText}>
        您在多家公司任職，請選擇本次要使用的公司
      </Text>
      {errorLine}
      {loading ? (
        <ActivityIndicator style={styles.chooserBusy} accessibilityLabel="登入中" testID="login-choose-busy" />
      ) : (
        <View style={styles.list}>
          {companies.map((c, i) => {
            // Only a whole number goes back as "company_id"; anything else asks without one.
            const id = c.id ?? undefined;
            const name = c.name ?? '';
            return (
              <List.Item
                key={i}
                title={name}
                description={roleLabel(c.role)}
                left={(p) => <ListSideIcon {...p} icon="domain" />}
                right={(p) => <ListSideIcon {...p} icon="chevron-right" />}
                onPress={() => _handleLogin({ companyId: id })}
                accessibilityRole="button"
                accessibilityLabel={name + '，' + roleLabel(c.role)}
                style={styles.company}
                testID={`login-company-${id ?? `index-${i}`}`}
              />
            );
          })}
        </View>
      )}
      <Button
        mode="text"
        onPress={_cancelChoose}
        disabled={loading}
        style={styles.back}
        contentStyle={styles.backContent}
        testID="login-back"
      >
        返回
      </Button>
    </>
  );

  // Edge to edge, Android no longer shrinks the window for the keyboard: keep the
  // space it covers out of the scroll area, so the form can scroll above it.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.root} testID="login-keyboard-area">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Panel style={styles.card} contentStyle={styles.cardContent} testID="login-card">
          {choosing ? _buildCompanyChooser() : _buildLoginForm()}
        </Panel>
        <PlainText variant="bodySmall" style={styles.hint} testID="login-hint">
          帳號請洽公司管理員開通
        </PlainText>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20 },
  card: { width: '100%', maxWidth: 420, backgroundColor: colors.surfaceContainerLowest },
  cardContent: { paddingHorizontal: 24, paddingVertical: 28 },
  logo: { width: 88, height: 88, alignSelf: 'center', marginBottom: 16 },
  title: { color: colors.brand, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 4, marginBottom: 24 },
  input: { marginBottom: 12, backgroundColor: colors.surfaceContainerLowest },
  error: { color: colors.error, textAlign: 'center', marginTop: 4, marginBottom: 12 },
  submitWrap: { marginTop: 8, justifyContent: 'center' },
  submit: { alignSelf: 'stretch', borderRadius: 24 },
  submitBusy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  chooserText: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 8, marginBottom: 16 },
  chooserBusy: { marginVertical: 32 },
  list: { marginBottom: 4 },
  company: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    marginBottom: 8,
    paddingVertical: 4,
  },
  back: { alignSelf: 'center', marginTop: 4 },
  backContent: { minHeight: TOUCH_MIN, minWidth: 96 },
  hint: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 20 },
});
