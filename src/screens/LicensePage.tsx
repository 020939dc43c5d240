import { useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { share } from '../core/state';
import licenses from '../generated/licenses.json';
import { PageBar } from './infoCommon';

// The open-source packages built into the app with their licence texts,
// listed by scripts/licenses.ts at build time. A row opens its licence text.

export interface LicenseRow {
  name: string;
  version: string;
  license: string;
  text: string;
}

export function licenseRows(): LicenseRow[] {
  return licenses.packages.map((p) => ({
    name: p.name,
    version: p.version,
    license: p.license,
    text: licenses.texts[p.text] ?? '',
  }));
}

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
  const [rows] = useState(licenseRows);
  return (
    <View style={styles.page}>
      <PageBar title={share.intLang.license} />
      <FlatList
        style={styles.page}
        data={rows}
        keyExtractor={(r) => r.name + '@' + r.version}
        renderItem={({ item }) => <Row row={item} />}
        initialNumToRender={20}
      />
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
