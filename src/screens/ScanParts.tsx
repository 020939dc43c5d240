import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

// What the phone's and the browser's scan screens share: the cut-out overlay,
// the code line with "Cancel" under the camera, and the layout around them.

const BORDER_COLOR = '#F44336';
const BORDER_WIDTH = 10;
const BORDER_RADIUS = 10;
const BORDER_LENGTH = 30;
const OVERLAY_COLOR = 'rgba(0,0,0,0.5)';

/** The dimmed frame around a clear square, with a mark in each corner. */
export function ScanOverlay({ size }: { size: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scan-overlay">
      <View style={scanStyles.dim} />
      <View style={{ flexDirection: 'row', height: size }}>
        <View style={scanStyles.dim} />
        <View style={{ width: size, height: size }} testID="scan-cutout">
          <View style={[scanStyles.corner, { top: 0, left: 0, borderTopWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderTopLeftRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { top: 0, right: 0, borderTopWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderTopRightRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { bottom: 0, left: 0, borderBottomWidth: BORDER_WIDTH, borderLeftWidth: BORDER_WIDTH, borderBottomLeftRadius: BORDER_RADIUS }]} />
          <View style={[scanStyles.corner, { bottom: 0, right: 0, borderBottomWidth: BORDER_WIDTH, borderRightWidth: BORDER_WIDTH, borderBottomRightRadius: BORDER_RADIUS }]} />
        </View>
        <View style={scanStyles.dim} />
      </View>
      <View style={scanStyles.dim} />
    </View>
  );
}

/** The lower fifth: the last code read, an empty row, and the fixed "Cancel". */
export function ScanBottom({ line, onCancel }: { line: string; onCancel: () => void }) {
  return (
    <View style={scanStyles.bottom}>
      <Text style={scanStyles.line} numberOfLines={2} adjustsFontSizeToFit testID="qr-line">
        {line}
      </Text>
      <Text> </Text>
      <Button mode="contained" style={scanStyles.cancel} labelStyle={scanStyles.cancelLabel} onPress={onCancel}>
        Cancel
      </Button>
    </View>
  );
}

export const scanStyles = StyleSheet.create({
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
