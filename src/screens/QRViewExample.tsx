import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  _onPermissionSet,
  acceptCode,
  acceptTypedText,
  beginScan,
  codeLine,
  cutOutSize,
  endScan,
  resuecamara,
  type ScanSession,
} from '../store/scan';
import { CameraRefused, ScanBottom, ScanOverlay, scanStyles, useScanClose } from './ScanParts';

// The scan screen: the back camera over four fifths of the screen with a
// square cut-out, under it the last code read and "Cancel". The first code
// read closes the screen; the pairing reads it from `returnQrcode` afterwards.
// A pairing text typed or pasted under the camera does the same.

// Every format the scanner knows: the Record makes a format added to
// expo-camera a compile error here until it is listed.
const FORMATS: Record<BarcodeType, true> = {
  aztec: true,
  ean13: true,
  ean8: true,
  qr: true,
  pdf417: true,
  upc_e: true,
  datamatrix: true,
  code39: true,
  code93: true,
  itf14: true,
  codabar: true,
  code128: true,
  upc_a: true,
};
export const ALL_BARCODE_TYPES = Object.keys(FORMATS) as BarcodeType[];

export function QRViewExample() {
  const { width, height } = useWindowDimensions();
  // Each opening is a new screen: startScan true, no code read yet.
  const [session] = useState<ScanSession>(() => beginScan());
  const [line, setLine] = useState('');
  const [scanning, setScanning] = useState(true);
  const [ready, setReady] = useState(false);
  const cameraRef = useRef<CameraView | null>(null);
  const [permission] = useCameraPermissions({ request: true });
  const reported = useRef<boolean | null>(null);
  const close = useScanClose();
  useEffect(
    () => () => {
      endScan();
      cameraRef.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!permission || permission.status === 'undetermined') return;
    if (reported.current === permission.granted) return;
    reported.current = permission.granted;
    _onPermissionSet(permission.granted);
  }, [permission]);

  const _onQRViewCreated = useCallback(() => {
    setReady(true);
    const controller = cameraRef.current;
    if (controller) void resuecamara(controller);
  }, []);

  const taken = useCallback(() => {
    setScanning(false);
    setLine(codeLine(session));
    close();
  }, [close, session]);

  const onCode = useCallback(
    (r: BarcodeScanningResult) => {
      if (acceptCode(session, { type: String(r.type), data: String(r.data) })) taken();
    },
    [session, taken],
  );

  const onTyped = useCallback(
    (text: string) => {
      if (!acceptTypedText(session, text)) return false;
      taken();
      return true;
    },
    [session, taken],
  );

  const granted = permission?.granted === true;
  const refused = !!permission && permission.status !== 'undetermined' && !permission.granted;

  /** The camera view: the back camera, every format, reporting codes once it is ready. */
  const _buildQrView = () =>
    granted ? (
      <CameraView
        key="QR"
        ref={cameraRef}
        testID="qr-camera"
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
        onCameraReady={_onQRViewCreated}
        onBarcodeScanned={scanning && ready ? onCode : undefined}
      />
    ) : (
      <View style={[StyleSheet.absoluteFill, scanStyles.noCamera]} testID="qr-no-camera" />
    );

  return (
    <KeyboardAvoidingView style={scanStyles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={scanStyles.camera}>
        {_buildQrView()}
        <ScanOverlay size={cutOutSize(width, height)} />
        {refused && <CameraRefused />}
      </View>
      <ScanBottom line={line} onCancel={close} onTyped={onTyped} />
    </KeyboardAvoidingView>
  );
}

