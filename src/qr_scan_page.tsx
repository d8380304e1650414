// The camera page: draws its session's camera and hands the first code's text back.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { QrScanSession } from './qr_scan_session';
import { ScannerView, type CameraGate } from './platform/scanner_view';
import { colors } from './ui/colors';
import { useFinish } from './ui/navigation';
import { useScreenScope } from './ui/screen_scope';
import { useScreenSession } from './ui/screen_session';

/** The scanner as the session has it: the camera, or the refusal with its ways out. */
export function QrScanner({ session, testID }: { session: QrScanSession; testID?: string }) {
  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const refused = snap.camera === 'refused';
  // Back from the settings (or another tab): the session looks again.
  useEffect(() => {
    if (!refused) return undefined;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') session.returned();
    });
    return () => sub.remove();
  }, [refused, session]);
  const gate = useMemo<CameraGate>(
    () => ({
      phase: snap.camera,
      onUp: session.cameraUp,
      asking: snap.asking,
      onAskAgain: () => void session.askAgain(),
      onOpenSettings: snap.canOpenSettings ? session.openSettings : undefined,
    }),
    [snap, session],
  );
  return <ScannerView onDetect={session.detected} gate={gate} style={StyleSheet.absoluteFill} testID={testID} />;
}

/** Closes once, with the text of the first barcode that has one. */
export function QrScanPage() {
  const { shown } = useScreenScope();
  const finish = useFinish();
  const host = useRef({ shown, finish });
  host.current = { shown, finish };
  const [session] = useScreenSession(
    () => new QrScanSession({ shown: () => host.current.shown(), finish: (text) => host.current.finish(text) }),
  );
  return (
    <View style={styles.camera} testID="qr-page">
      <QrScanner session={session} testID="qr-scanner" />
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: colors.camera },
});
