import { useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { Text } from 'react-native-paper';

/** One decoded code of a detection; a code may come without a text value. */
export interface ScannedBarcode {
  text?: string;
  format?: string;
}

export interface ScannerViewProps {
  /** Every detection, with its barcodes; duplicates are the caller's concern. */
  onDetect: (barcodes: ScannedBarcode[]) => void;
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

/** The rear camera with its barcode scanner, asking for the camera permission once. */
export function CameraScanner({
  onDetect,
  style,
  testID = 'scanner-view',
  barcodeTypes,
}: ScannerViewProps & { barcodeTypes?: BarcodeType[] }) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain && !asked.current) {
      asked.current = true;
      void requestPermission();
    }
  }, [permission, requestPermission]);

  if (!permission || (!permission.granted && permission.canAskAgain && !asked.current)) {
    return <View style={[styles.fill, style]} testID={testID} />;
  }
  if (!permission.granted) {
    return <ScannerMessage text={CAMERA_REFUSED_TEXT} style={style} testID={testID + '-refused'} />;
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
  fill: { flex: 1, backgroundColor: '#000' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#000' },
  messageText: { color: '#fff', fontSize: 15, textAlign: 'center' },
});
