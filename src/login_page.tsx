// The sign-in screen, with the company chooser for accounts that work for
// several companies. Accounts are opened by the company's manager, never here.
// The form and the chooser are drawn by login_form.tsx and login_chooser.tsx.
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Panel, PlainText } from './ui/light_controls';
import { replaceScreen } from './ui/navigation';
import { preloadImage } from './ui/preload_image';
import { openOverlay } from './ui/overlays';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';
import { colors } from './ui/colors';
import { LoginSession } from './login_session';
import { peekDrawnSignIn, takeDrawnSignIn } from './platform/boot_shell';
import { LOGIN_LOGO, LoginForm } from './login_form';
import { CompanyChooser } from './login_chooser';

/** Asks for the logo as the app starts, so it is there when the screen first draws. */
export function preloadLogo(): void {
  preloadImage(LOGIN_LOGO);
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
  const choosing = companies.length > 0;
  const _handleLogin = (choice?: { companyId?: number }) => void session._handleLogin(username, password, choice);

  // The chooser is a step of its own: the back key and the browser's back do what "返回" does,
  // and nothing while a sign-in runs (the chooser stays, as "返回" is disabled then).
  useEffect(() => {
    if (!choosing) return undefined;
    const release = openOverlay(() => {
      if (session._cancelChoose()) release();
    });
    return release;
  }, [choosing, session]);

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
          {choosing ? (
            <CompanyChooser
              companies={companies}
              loading={loading}
              error={error}
              onChoose={(companyId) => _handleLogin({ companyId })}
              onBack={() => void session._cancelChoose()}
            />
          ) : (
            <LoginForm
              username={username}
              password={password}
              onUsername={setUsername}
              onPassword={setPassword}
              loading={loading}
              error={error}
              onSubmit={() => _handleLogin()}
            />
          )}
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
  hint: { color: colors.onSurfaceVariant, textAlign: 'center', marginTop: 20 },
});
