import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { BarcodeType } from 'expo-camera';
import { CameraScanner, ScannerMessage, type ScannerViewProps } from './scanner_camera';
import { colors } from '../ui/colors';
import { prepareDecoder } from './zxing_wasm';

export type { CameraGate, ScannedBarcode, ScannerViewProps } from './scanner_camera';

// The browser scanner decodes only the formats it is told, so tell it all of them.
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

export const DECODER_FAILED_TEXT = '掃描元件載入失敗，無法掃描';

export function ScannerView(props: ScannerViewProps) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => {
    let alive = true;
    prepareDecoder().then(
      () => alive && setState('ready'),
      () => alive && setState('failed'),
    );
    return () => {
      alive = false;
    };
  }, []);
  const testID = props.testID ?? 'scanner-view';
  if (state === 'failed')
    return <ScannerMessage text={DECODER_FAILED_TEXT} style={props.style} testID={testID + '-failed'} />;
  // The camera must not start before the decoder: it would load one from outside.
  if (state === 'loading')
    return <View style={[{ flex: 1, backgroundColor: colors.camera }, props.style]} testID={testID + '-loading'} />;
  return <CameraScanner {...props} barcodeTypes={ALL_FORMATS} />;
}
