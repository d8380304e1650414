// The wrapper around the signed-in or signed-out screen. Its rules (the
// version check, the update notice, the device registration) live in
// VersionGateSession; this file draws the forced-update screen and supplies
// the dialogs and navigation.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import MaterialCommunityIcons from './ui/icons';
import { StatusBar } from 'expo-status-bar';
import { Button, Text } from 'react-native-paper';
import { downloadHost } from './config';
import { VersionGateSession, type Blocked, type GateHost } from './version_gate_session';
import { afterNextPaint } from './ui/after_paint';
import { decorative } from './ui/a11y';
import { showDialog } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { resetTo } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { colors } from './ui/colors';

/** What the session asks of the gate. Its dialogs outlive it: nothing closes them with the gate. */
function gateHost(shown: () => boolean): GateHost {
  return {
    shown,
    showUpdateNotice: async (latest, note, withDownload) =>
      (await showDialog<'later' | 'download'>({
        title: '有新版可用',
        content: note !== '' ? `最新版本為 ${latest}\n\n${note}` : `最新版本為 ${latest}，建議更新以取得最新功能。`,
        actions: [
          { label: '稍後再說', value: 'later', testID: 'notice-later' },
          ...(withDownload ? [{ label: '前往下載', value: 'download' as const, testID: 'notice-download' }] : []),
        ],
        testID: 'update-notice',
      })) === 'download',
    showDeviceRefused: (message) =>
      showDialog({
        title: '無法使用這台裝置',
        content: message,
        actions: [{ label: '確定', value: true, testID: 'device-refused-ok' }],
        testID: 'device-refused',
      }),
    showMessage,
    toLogin: () => resetTo('Login'),
  };
}

export function VersionGate({ child }: { child: ReactNode }) {
  const navigation = useNavigation();
  const route = useRoute();
  const { shown } = useScreenScope();
  // One session per gate, never disposed by an effect's clean-up: its check runs
  // once, also under a development double mount, and acts only while shown().
  const sessionRef = useRef<VersionGateSession | null>(null);
  if (sessionRef.current === null) sessionRef.current = new VersionGateSession(gateHost(shown));
  const session = sessionRef.current;
  const { blocked } = useSyncExternalStore(session.subscribe, session.getSnapshot);

  // After the gate's first frame is drawn: the check waits, the screen does not.
  useEffect(() => afterNextPaint(() => session.start()), [session]);

  useLayoutEffect(() => {
    if (!blocked) return;
    navigation.setOptions({ headerShown: false });
    // The update screen must be in front: screens the child pushed meanwhile go.
    const state = navigation.getState();
    const at = state?.routes.findIndex((r) => r.key === route.key) ?? -1;
    if (state && at >= 0 && at < state.routes.length - 1) {
      const top = state.routes[state.routes.length - 1].key;
      navigation.dispatch({ ...StackActions.pop(state.routes.length - 1 - at), source: top, target: state.key });
    }
  }, [blocked, navigation, route.key]);

  if (!blocked) return <>{child}</>;
  return <UpdateScreen info={blocked} onDownload={() => void session.openBlockedDownload()} />;
}

function UpdateScreen({ info, onDownload }: { info: Blocked; onDownload: () => void }) {
  const message =
    `目前版本 ${info.currentVersion} 已停止支援，請更新到 ${info.minVersion} 以上才能繼續使用。` +
    (info.note !== '' ? `\n\n${info.note}` : '');
  return (
    <View style={styles.root} testID="gate-update-screen">
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialCommunityIcons
          name="cellphone-arrow-down"
          size={72}
          color={colors.onBrand}
          style={styles.icon}
          {...decorative}
        />
        <Text style={styles.title}>請更新 App</Text>
        <Text style={styles.message} testID="gate-update-message">
          {message}
        </Text>
        {info.downloadUrl !== '' ? (
          <Button
            mode="contained"
            onPress={onDownload}
            buttonColor={colors.onBrand}
            textColor={colors.brand}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            testID="gate-download"
          >
            前往下載
          </Button>
        ) : (
          <Text style={styles.hint} testID="gate-download-hint">
            {'請至 ' + downloadHost() + ' 下載最新版本'}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.brand },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  icon: { marginBottom: 24 },
  title: { color: colors.onBrand, fontSize: 24, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  message: { color: colors.onBrandDim, fontSize: 15, lineHeight: 24, textAlign: 'center', marginBottom: 32 },
  button: { alignSelf: 'stretch', borderRadius: 24 },
  buttonContent: { height: 48 },
  buttonLabel: { fontSize: 16 },
  hint: { color: colors.onBrandDim, fontSize: 15, textAlign: 'center' },
});
