import { useEffect } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { Button, Text } from 'react-native-paper';
import { TOUCH_MIN, buttonIcon, decorative } from '../ui/a11y';
import { colors } from '../ui/colors';
import MaterialCommunityIcons from '../ui/icons';
import { busyLabel } from '../ui/one_at_a_time';

/** One decoded code of a detection; a code may come without a text value. */
export interface ScannedBarcode {
  text?: string;
  format?: string;
}

/** The camera permission as the page holds it: the view only draws it. */
export interface CameraGate {
  phase: 'checking' | 'granted' | 'refused';
  /** The scanner is drawn: the permission may be asked for now. */
  onUp: () => void;
  /** "再試一次" waits for its answer. */
  asking: boolean;
  onAskAgain: () => void;
  /** Absent where the app cannot open its own settings (a browser: the site settings are its own). */
  onOpenSettings?: () => void;
}

export interface ScannerViewProps {
  /** Every detection, with its barcodes; duplicates are the caller's concern. */
  onDetect: (barcodes: ScannedBarcode[]) => void;
  gate: CameraGate;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const CAMERA_REFUSED_TEXT = '未取得相機權限，無法掃描';

export function ScannerMessage({
  text,
  style,
  testID,
}: {
  text: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.message, style]} testID={testID}>
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

const ASK_AGAIN = '再試一次';
const OPEN_SETTINGS = '開啟設定';
// Where the user allows the camera by hand: the app's settings, or the site's in the browser.
const HINT_SETTINGS = '請在 App 的權限設定中允許使用「相機」，再按「再試一次」。';
const HINT_SITE = '請點網址列左側的網站設定圖示，允許這個網站使用「相機」，再按「再試一次」。';

/** The refusal: what is missing, where to allow it, and a way to ask again. */
function CameraRefused({
  style,
  testID,
  asking,
  onAskAgain,
  onOpenSettings,
}: {
  style?: StyleProp<ViewStyle>;
  testID: string;
  asking: boolean;
  onAskAgain: () => void;
  onOpenSettings?: () => void;
}) {
  return (
    <View style={[styles.refused, style]} testID={testID}>
      <View {...decorative}>
        <MaterialCommunityIcons name="camera-off" size={64} color={colors.onSurfaceVariant} />
      </View>
      <Text variant="titleMedium" style={styles.refusedTitle}>
        {CAMERA_REFUSED_TEXT}
      </Text>
      <Text variant="bodyMedium" style={styles.refusedHint} testID={testID + '-hint'}>
        {onOpenSettings ? HINT_SETTINGS : HINT_SITE}
      </Text>
      <Button
        mode="contained"
        icon={buttonIcon('refresh')}
        onPress={onAskAgain}
        loading={asking}
        accessibilityLabel={busyLabel(ASK_AGAIN, asking)}
        contentStyle={styles.tall}
        style={styles.refusedButton}
        testID={testID + '-retry'}
      >
        {ASK_AGAIN}
      </Button>
      {onOpenSettings ? (
        <Button
          mode="outlined"
          icon={buttonIcon('cog-outline')}
          onPress={onOpenSettings}
          contentStyle={styles.tall}
          style={styles.refusedButton}
          testID={testID + '-settings'}
        >
          {OPEN_SETTINGS}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The rear camera with its barcode scanner, once the gate has it allowed; refused, it
 * says where to allow it, with a way to ask again.
 */
export function CameraScanner({
  onDetect,
  gate,
  style,
  testID = 'scanner-view',
  barcodeTypes,
}: ScannerViewProps & { barcodeTypes?: BarcodeType[] }) {
  const { phase, asking, onUp, onAskAgain, onOpenSettings } = gate;
  useEffect(() => onUp(), [onUp]);
  if (phase === 'checking') return <View style={[styles.fill, style]} testID={testID} />;
  if (phase === 'refused') {
    return (
      <CameraRefused
        style={style}
        testID={testID + '-refused'}
        asking={asking}
        onAskAgain={onAskAgain}
        onOpenSettings={onOpenSettings}
      />
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      testID={testID}
      facing="back"
      barcodeScannerSettings={barcodeTypes ? { barcodeTypes } : undefined}
      onBarcodeScanned={(r: BarcodeScanningResult) => onDetect([{ text: r.data ?? undefined, format: r.type }])}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.camera },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.camera },
  messageText: { color: colors.onCamera, fontSize: 15, textAlign: 'center' },
  refused: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.background,
  },
  refusedTitle: { marginTop: 16, textAlign: 'center', fontWeight: 'bold' },
  refusedHint: { marginTop: 8, marginBottom: 24, textAlign: 'center', color: colors.onSurfaceVariant },
  refusedButton: { alignSelf: 'stretch', marginTop: 12 },
  tall: { minHeight: TOUCH_MIN },
});
