// The wrapper around the signed-in or signed-out screen: checks the client's
// version against the server's policy once, forces or suggests an update, and
// registers the device once per version.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import MaterialCommunityIcons from './ui/icons';
import { StatusBar } from 'expo-status-bar';
import { Button, Text } from 'react-native-paper';
import { ApiClient, type JsonObject } from './api_client';
import { ApiCode, hasCode } from './api_error';
import { decodeVersionPolicy } from './records';
import { downloadHost } from './config';
import { facility } from './platform/registry';
import { decorative } from './ui/a11y';
import { showDialog } from './ui/dialogs';
import { showMessage } from './ui/message_bar';
import { resetTo } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { colors } from './ui/colors';

const K_UPDATE_PROMPTED = 'kd_update_prompted';
const K_DEVICE_REGISTERED = 'kd_device_registered';

const PART = /^[+-]?[0-9]+$/;

/** The numeric parts of a dotted version, or null when any part is not a whole number. */
export function _parseVersion(text: string): bigint[] | null {
  const t = text.trim();
  if (t === '') return null;
  const parts = t.split('.');
  // BigInt: a part too long for a double must still compare exactly.
  const out: bigint[] = [];
  for (const p of parts) {
    if (!PART.test(p)) return null;
    out.push(BigInt(p));
  }
  return out;
}

/** -1 when a is older than b, 1 when newer, 0 when equal or either cannot be read. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = _parseVersion(a);
  const pb = _parseVersion(b);
  if (!pa || !pb) return 0;
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? BigInt(0);
    const y = pb[i] ?? BigInt(0);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\s\u0000-\u001f\u007f]+)[^\s\u0000-\u001f\u007f]*$/;

/** The address when it is a well-formed http(s) link with a host; only those may leave the app. */
function launchable(url: string): string | null {
  const t = url.trim();
  const m = ADDRESS.exec(t);
  return m && /^https?$/i.test(m[1]) ? t : null;
}

interface Blocked {
  currentVersion: string;
  minVersion: string;
  downloadUrl: string;
  note: string;
}

export function VersionGate({ child }: { child: ReactNode }) {
  const navigation = useNavigation();
  const route = useRoute();
  const { shown } = useScreenScope();
  const [blocked, setBlocked] = useState<Blocked | null>(null);
  const checked = useRef(false);

  const _openDownload = async (url: string) => {
    const target = launchable(url);
    if (!target) {
      if (shown()) showMessage('下載連結無法開啟，請手動前往 ' + downloadHost());
      return;
    }
    try {
      await facility('launcher').open(target);
    } catch {
      if (shown()) showMessage('無法開啟下載頁，請手動前往 ' + downloadHost());
    }
  };

  const _showUpdateNotice = async (latest: string, url: string, note: string) => {
    const choice = await showDialog<'later' | 'download'>({
      title: '有新版可用',
      content: note !== '' ? `最新版本為 ${latest}\n\n${note}` : `最新版本為 ${latest}，建議更新以取得最新功能。`,
      actions: [
        { label: '稍後再說', value: 'later', testID: 'notice-later' },
        ...(url !== '' ? [{ label: '前往下載', value: 'download' as const, testID: 'notice-download' }] : []),
      ],
      testID: 'update-notice',
    });
    if (choice === 'download') await _openDownload(url);
  };

  const _registerDeviceOnce = async () => {
    const api = ApiClient.I;
    if (!api.token) return;
    const v = await api.currentVersion();
    const prefs = facility('prefs');
    if (v !== '') {
      let registered: string | null = null;
      try {
        registered = await prefs.get(K_DEVICE_REGISTERED);
      } catch {
        // an unreadable marker only costs one more registration
      }
      if (registered === v) return;
    }
    try {
      await api.deviceRegister();
    } catch (e) {
      if (hasCode(e, ApiCode.deviceLimit, ApiCode.deviceRevoked)) {
        await api._clearLocal().catch(() => undefined);
        if (!shown()) return;
        await showDialog({
          title: '無法使用這台裝置',
          content: e.msg,
          actions: [{ label: '確定', value: true, testID: 'device-refused-ok' }],
          testID: 'device-refused',
        });
        if (!shown()) return;
        resetTo('Login');
      }
      // Any other failure is retried at the next check.
      return;
    }
    if (v !== '') await prefs.set(K_DEVICE_REGISTERED, v).catch(() => undefined);
  };

  const _check = async () => {
    let cv: string;
    let reply: JsonObject;
    try {
      cv = await ApiClient.I.currentVersion();
      // Without our own version there is nothing to compare or register.
      if (cv === '') return;
      reply = await ApiClient.I.appVersion();
    } catch {
      return;
    }
    // A gate that has gone (sign-out, company switch) leaves its check to the next one.
    if (!shown()) return;
    const {
      minVersion: min,
      latestVersion: latest,
      forceUpdate: force,
      downloadUrl: url,
      note,
    } = decodeVersionPolicy(reply);

    if (min !== '' && force && compareVersions(cv, min) === -1) {
      setBlocked({ currentVersion: cv, minVersion: min, downloadUrl: url, note });
      return;
    }

    if (latest !== '' && compareVersions(cv, latest) === -1) {
      const prefs = facility('prefs');
      try {
        if ((await prefs.get(K_UPDATE_PROMPTED)) !== latest) {
          if (!shown()) return;
          // Remembered first: an ignored or interrupted notice is not shown again.
          await prefs.set(K_UPDATE_PROMPTED, latest);
          if (!shown()) return;
          void _showUpdateNotice(latest, url, note);
        }
      } catch {
        return;
      }
    }
    if (shown()) await _registerDeviceOnce();
  };

  useEffect(() => {
    // Once per gate, after its first frame (also under StrictMode's double effects).
    if (checked.current) return;
    checked.current = true;
    void _check().catch(() => undefined);
  }, []);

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
  return <UpdateScreen info={blocked} onDownload={() => void _openDownload(blocked.downloadUrl)} />;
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
