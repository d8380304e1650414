import { CameraScanner, type ScannerViewProps } from './scanner_camera';

export type { CameraGate, ScannedBarcode, ScannerViewProps } from './scanner_camera';

// Without scanner settings the native scanner decodes every format it knows.
export function ScannerView(props: ScannerViewProps) {
  return <CameraScanner {...props} />;
}
