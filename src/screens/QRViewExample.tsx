import { useNavigation } from '@react-navigation/native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Snackbar } from 'react-native-paper';
import {
  NO_PERMISSION,
  NO_PERMISSION_MS,
  _onPermissionSet,
  acceptCode,
  beginScan,
  codeLine,
  cutOutSize,
  endScan,
  resuecamara,
  type ScanSession,
} from '../store/scan';

// The scan screen: the back camera over four fifths of the screen with a
// square cut-out, under it the last code read and "Cancel". The first code
// read closes the screen; the pairing reads it from `returnQrcode` afterwards.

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

const BORDER_COLOR = '#F44336';
const BORDER_WIDTH = 10;
const BORDER_RADIUS = 10;
const BORDER_LENGTH = 30;
const OVERLAY_COLOR = 'rgba(0,0,0,0.5)';

/** The dimmed frame around a clear square, with a mark in each corner. */
function ScanOverlay({ size }: { size: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scan-overlay">
      <View style={styles.dim} />
      <View style={{ flexDirection: 'row', height: size }}>
        <View style={styles.dim} />
        <View style={{ width: size, height: size }} testID="scan-cutout">
          <View style={[styles.corner, { top: 0, left: 0, borderTopWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderTopLeftRadius: BORDER_RADIUS }]} />
          <View style={[styles.corner, { top: 0, right: 0, borderTopWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderTopRightRadius: BORDER_RADIUS }]} />
          <View style={[styles.corner, { bottom: 0, left: 0, borderBottomWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderBottomLeftRadius: BORDER_RADIUS }]} />
          <View style={[styles.corner, { bottom: 0, right: 0, borderBottomWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderBottomRightRadius: BORDER_RADIUS }]} />
        </View>
        <View style={styles.dim} />
      </View>
      <View style={styles.dim} />
    </View>
  );
}

export function QRViewExample() {
  const navigation = useNavigation();
  const { width, height } = useWindowDimensions();
  // Each opening is a new screen: startScan true, no code read yet.
  const [session] = useState<ScanSession>(() => beginScan());
  const [line, setLine] = useState('');
  const [scanning, setScanning] = useState(true);
  const [ready, setReady] = useState(false);
  const [messageDone, setMessageDone] = useState(false);
  const cameraRef = useRef<CameraView | null>(null);
  const [permission] = useCameraPermissions({ request: true });
  const reported = useRef<boolean | null>(null);
  const closing = useRef(false);

  // A code and a Cancel press can come together; a second goBack would be
  // aimed at the main screen.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    navigation.goBack();
  }, [navigation]);

  // The page is leaving (code, Cancel or back): take no more codes, so the
  // pairing reads a settled `returnQrcode`; unmounting the view stops the camera.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        closing.current = true;
        endScan();
      }),
    [navigation],
  );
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

  const onCode = useCallback(
    (r: BarcodeScanningResult) => {
      if (!acceptCode(session, { type: String(r.type), data: String(r.data) })) return;
      setScanning(false);
      setLine(codeLine(session));
      close();
    },
    [close, session],
  );

  const cut = cutOutSize(width, height);
  const granted = permission?.granted === true;
  const refused = !!permission && permission.status !== 'undetermined' && !permission.granted;

  return (
    <View style={styles.screen}>
      <View style={styles.camera}>
        {granted ? (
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
          <View style={[StyleSheet.absoluteFill, styles.noCamera]} testID="qr-no-camera" />
        )}
        <ScanOverlay size={cut} />
      </View>
      <View style={styles.bottom}>
        <Text style={styles.line} numberOfLines={2} adjustsFontSizeToFit testID="qr-line">
          {line}
        </Text>
        <Text> </Text>
        <Button mode="contained" style={styles.cancel} labelStyle={styles.cancelLabel} onPress={close}>
          Cancel
        </Button>
      </View>
      <Snackbar visible={refused && !messageDone} duration={NO_PERMISSION_MS} onDismiss={() => setMessageDone(true)}>
        {NO_PERMISSION}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  camera: { flex: 4, overflow: 'hidden', backgroundColor: '#000000' },
  noCamera: { backgroundColor: '#000000' },
  dim: { flex: 1, backgroundColor: OVERLAY_COLOR },
  corner: {
    position: 'absolute',
    width: BORDER_LENGTH,
    height: BORDER_LENGTH,
    borderColor: BORDER_COLOR,
  },
  bottom: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly', paddingHorizontal: 8 },
  line: { fontSize: 14, textAlign: 'center' },
  cancel: { margin: 8 },
  cancelLabel: { fontSize: 15 },
});
