import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { ApiClient } from './api_client';
import { serverSetting } from './config';
import { forgetKeptHomes } from './home_cache';
import { LoginPage, preloadLogo } from './login_page';
import { VersionGate } from './version_gate';
import { keepAppShell } from './platform/app_shell';
import { dropBootShell } from './platform/boot_shell';
import { preferJsAnimationDriver } from './ui/animation_driver';
import { AppFrame } from './ui/app_frame';
import { colors } from './ui/colors';
import { loadIconFont } from './ui/icons';
import { DialogHost } from './ui/dialogs';
import { headerBackOptions } from './ui/header_back';
import { MessageBarHost } from './ui/message_bar';
import { navigationRef, settleRemovedRoutes, type RootParams } from './ui/navigation';
import { useReducedMotion } from './ui/motion';
import { theme } from './ui/theme';
import { AppThemeProvider } from './ui/theme_provider';
import { useBrowserHistory } from './ui/web_history';

export const APP_TITLE = 'Ostrel';

const Stack = createNativeStackNavigator<RootParams>();

// A browser knows no insets before it has laid the page out, and without any the
// provider draws nothing in its first commit: start from none (a page has none but
// in a notched phone's full-screen app), and the provider corrects them after it measures.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

// Screens other than sign-in are loaded when first shown: a start that shows sign-in
// runs none of their modules (nor the camera's, the barcode reader's or the sheet's).
/* eslint-disable @typescript-eslint/no-require-imports */
const homePage = () => (require('./home_page') as typeof import('./home_page')).HomePage;
const companySwitchPage = () =>
  (require('./company_switch_page') as typeof import('./company_switch_page')).CompanySwitchPage;
const accountPage = () => (require('./account_page') as typeof import('./account_page')).AccountPage;
const roundPage = () => (require('./round_page') as typeof import('./round_page')).RoundPage;
const qrScanPage = () => (require('./qr_scan_page') as typeof import('./qr_scan_page')).QrScanPage;
const managePage = () => (require('./manage_page') as typeof import('./manage_page')).ManagePage;
/* eslint-enable @typescript-eslint/no-require-imports */

function GateScreen({ route }: NativeStackScreenProps<RootParams, 'Gate'>) {
  if (route.params.child !== 'home') return <VersionGate child={<LoginPage />} />;
  const HomePage = homePage();
  return <VersionGate child={<HomePage />} />;
}

/** The root: theme, navigation, dialogs and the message bar. */
export function KeldraApp({ initialState }: { initialState?: InitialState } = {}) {
  // Chosen once, from the token that start-up restored.
  const [first] = useState<'home' | 'login'>(() => (ApiClient.I.token ? 'home' : 'login'));
  useBrowserHistory();
  // After the first screen's own effects: it is drawn by then.
  useEffect(() => keepAppShell(), []);
  const still = useReducedMotion();
  return (
    <AppFrame>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <AppThemeProvider>
          <NavigationContainer
            ref={navigationRef}
            initialState={initialState}
            theme={{
              dark: false,
              colors: {
                primary: theme.colors.primary,
                background: theme.colors.background,
                card: theme.colors.surface,
                text: theme.colors.onSurface,
                border: theme.colors.outlineVariant,
                notification: theme.colors.error,
              },
              fonts: {
                regular: { fontFamily: 'System', fontWeight: '400' },
                medium: { fontFamily: 'System', fontWeight: '500' },
                bold: { fontFamily: 'System', fontWeight: '700' },
                heavy: { fontFamily: 'System', fontWeight: '800' },
              },
            }}
            documentTitle={{ formatter: () => APP_TITLE }}
            onStateChange={(s) => settleRemovedRoutes(s)}
          >
            <Stack.Navigator
              initialRouteName="Gate"
              screenOptions={{
                headerStyle: { backgroundColor: theme.colors.surface },
                headerTintColor: theme.colors.onSurface,
                headerShadowVisible: false,
                contentStyle: { backgroundColor: theme.colors.background },
                ...headerBackOptions,
                ...(still ? { animation: 'none' as const } : null),
              }}
            >
              <Stack.Screen
                name="Gate"
                component={GateScreen}
                initialParams={{ child: first }}
                options={{ headerShown: false, title: APP_TITLE }}
              />
              <Stack.Screen name="Login" component={LoginPage} options={{ headerShown: false, title: APP_TITLE }} />
              <Stack.Screen name="Home" getComponent={homePage} options={{ title: APP_TITLE }} />
              <Stack.Screen name="CompanySwitch" getComponent={companySwitchPage} options={{ title: '切換公司' }} />
              <Stack.Screen name="Account" getComponent={accountPage} options={{ title: '帳號與裝置' }} />
              <Stack.Screen name="Round" getComponent={roundPage} options={{ title: '巡查地點' }} />
              <Stack.Screen name="QrScan" getComponent={qrScanPage} options={{ title: '掃描巡查點 QR Code' }} />
              <Stack.Screen name="Manage" getComponent={managePage} options={{ title: 'NFC 設定' }} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <MessageBarHost />
        </AppThemeProvider>
      </SafeAreaProvider>
    </AppFrame>
  );
}

function ConfigError({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.error}>
      <Text style={styles.errorTitle}>無法啟動</Text>
      <Text style={styles.errorText}>{message}</Text>
    </ScrollView>
  );
}

type BootState = { ready: boolean; error?: string };

/** What each store forgets when a session ends: the client itself knows no store. */
function wireSessionEnd(): void {
  ApiClient.onSessionEnded(forgetKeptHomes);
}

async function boot(): Promise<BootState> {
  wireSessionEnd();
  try {
    serverSetting();
  } catch (e) {
    return { ready: false, error: (e as Error).message };
  }
  try {
    await ApiClient.I.init();
  } catch {
    // As before: the app starts signed out.
  }
  return { ready: true };
}

// Begun by start() before the root renders: reading the stored session takes only a few
// promise turns, so it is usually done by the first render, which then builds the app at once.
let early: Promise<BootState> | null = null;
let earlyDone: BootState | null = null;

/** Restores the session before the root is built; nothing is sent before then. */
export function Boot() {
  const [state, setState] = useState<BootState>(() => earlyDone ?? { ready: false });
  useEffect(() => {
    if (state.ready || state.error) return undefined;
    let alive = true;
    void (early ?? boot()).then((s) => {
      if (alive) setState(s);
    });
    return () => {
      alive = false;
    };
    // Once: the state only ever moves from waiting to done.
  }, []);
  // The page's drawing of the sign-in screen gives way in the commit that puts the first screen up.
  const up = state.ready || state.error !== undefined;
  useLayoutEffect(() => {
    if (up) dropBootShell();
  }, [up]);
  if (state.error) return <ConfigError message={state.error} />;
  if (!state.ready) return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
  return <KeldraApp />;
}

export function start(): void {
  preferJsAnimationDriver();
  // Fetched while the first screen is built, so its icons and logo draw with it. Should
  // the font fail, each icon asks for it again when it mounts.
  loadIconFont().catch(() => undefined);
  preloadLogo();
  early = boot();
  void early.then((s) => (earlyDone = s));
  registerRootComponent(Boot);
}

const styles = StyleSheet.create({
  error: { flexGrow: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.brand },
  errorTitle: { color: colors.onBrand, fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  errorText: { color: colors.onBrandSoft, fontSize: 15, lineHeight: 24 },
});
