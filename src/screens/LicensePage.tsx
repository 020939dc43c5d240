import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { share } from '../core/state';
import { platform } from '../platform/current';
import { PageBar } from './infoCommon';
import { loadLicenseFile } from './licenseData';
import { licenseRows, type LicenseRow } from './licenseFile';

// The open-source packages built into the app with their licence texts,
// listed by scripts/licenses.ts at build time and read when the page opens.
// A row opens its licence text.

export { licenseRows, type LicenseRow };

function Row({ row }: { row: LicenseRow }) {
  const [open, setOpen] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      onPress={() => setOpen((o) => !o)}
      style={styles.row}
    >
      <Text style={styles.name}>
        {row.name} {row.version}
      </Text>
      <Text style={styles.id}>{row.license}</Text>
      {open ? <Text style={styles.text}>{row.text === '' ? row.license : row.text}</Text> : null}
    </Pressable>
  );
}

export function LicenseListPage() {
  const [rows, setRows] = useState<LicenseRow[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    loadLicenseFile().then(
      (file) => {
        if (live) setRows(licenseRows(file));
      },
      (e: unknown) => {
        // A packaged file that cannot be read: the page stays empty, as a
        // document page stays blank.
        platform().log('licence list: ' + String(e));
        if (live) setRows([]);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={styles.page}>
      <PageBar title={share.intLang.license} />
      {rows === undefined ? (
        <ActivityIndicator style={styles.page} testID="licenses-loading" />
      ) : (
        <FlatList
          style={styles.page}
          data={rows}
          keyExtractor={(r) => r.name + '@' + r.version}
          renderItem={({ item }) => <Row row={item} />}
          initialNumToRender={20}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#C0C0C0' },
  name: { fontSize: 16, color: '#000000' },
  id: { fontSize: 13, color: '#606060' },
  text: { fontSize: 12, color: '#202020', marginTop: 8, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
});
