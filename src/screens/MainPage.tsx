import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Text, TextInput } from 'react-native-paper';
import { mainPageSetUp } from '../core/startup';
import { main, share } from '../core/state';
import { redraw } from '../core/redraw';
import { Title_01 } from './title';
import { useRedraw } from './useRedraw';

/** The working screen: a thin view over the shared variables. */
export function MainPage() {
  useRedraw();
  const { width } = useWindowDimensions();
  useEffect(() => {
    mainPageSetUp();
    redraw();
  }, []);
  const t = share.intLang;
  const field = main.textEditing_controller;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Text style={styles.title} accessibilityRole="header">
          {Title_01()}
        </Text>
      </Appbar.Header>
      <View style={{ marginHorizontal: width / 20 }}>
        <TextInput
          accessibilityLabel={t.text_here}
          placeholder={t.text_here}
          multiline
          numberOfLines={3}
          value={field.text}
          onChangeText={(text) => redraw(() => (main.textEditing_controller = { text, selection: null }))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 15, flex: 1, paddingHorizontal: 12 },
});
