import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, useWindowDimensions, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, BottomNavigation, Button, Menu, Text, TextInput, useTheme } from 'react-native-paper';
import {
  build,
  cancel_event,
  clear_event,
  field_tap,
  menu_selected,
  pad_switch_event,
  paste_event,
  selection_changed,
  send_press,
  text_changed,
  type MainDrawing,
  type PopupItem,
} from '../core/mainPage';
import { redraw } from '../core/redraw';
import { mainPageSetUp } from '../core/startup';
import { main, share } from '../core/state';
import { platform } from '../platform/current';
import { _onItemTapped } from '../store/pairing';
import { PadRow } from './Pads';
import { Title_01 } from './title';
import { useRedraw } from './useRedraw';

// The working screen, drawn afresh from the shared variables at every redraw.
// All it does on a press is call the engine (core/mainPage.ts).

const FIELD_LINE = 24;
const FIELD_HEIGHT = FIELD_LINE * 3 + 16;

export function MainPage() {
  useRedraw();
  const { width } = useWindowDimensions();
  useEffect(() => {
    mainPageSetUp();
    redraw();
  }, []);
  const drawing = build();
  return (
    <View style={styles.screen}>
      <TitleBar title={Title_01()} menu={drawing.menu} />
      {show_page(main.PageIndex, drawing, width)}
      <BottomBar />
    </View>
  );
}

/** Every bottom-bar index shows the same input page. */
function show_page(_pageIndex: number, drawing: MainDrawing, width: number) {
  return show_page_01(drawing, width);
}

/** The input page: one column that does not scroll. */
function show_page_01(drawing: MainDrawing, width: number) {
  const t = share.intLang;
  const gap = width / 20;
  const padWidth = Math.min(88, (width - 5 * gap) / 4);
  return (
    <View style={styles.body}>
      <View style={styles.buttonRow}>
        <TextButton label={t.clear} onPress={clear_event} />
        <TextButton label={t.paste} onPress={() => void paste_event()} />
        <TextButton label={t.cancel} onPress={cancel_event} />
        <TextButton label={drawing.fk_desc} onPress={pad_switch_event} />
      </View>
      <MainField margin={gap} counter={drawing.counter} />
      {fk_send_row(drawing)}
      <View style={styles.spacer} />
      <PadRow buttons={drawing.pad1} enabled={drawing.buttonenabled} gap={gap} buttonWidth={padWidth} testID="fk_pad_01" />
      <PadRow buttons={drawing.pad2} enabled={drawing.buttonenabled} gap={gap} buttonWidth={padWidth} testID="fk_pad_02" />
      <View style={styles.rest} />
    </View>
  );
}

function fk_send_row(drawing: MainDrawing) {
  const t = share.intLang;
  return (
    <View style={styles.sendRow}>
      <Button
        mode="contained"
        disabled={!drawing.buttonenabled}
        onPress={send_press}
        accessibilityRole="button"
        accessibilityLabel={t.send_text}
        style={styles.sendButton}
        contentStyle={styles.sendContent}
        labelStyle={styles.sendLabel}
      >
        {t.send_text}
      </Button>
    </View>
  );
}

function TitleBar({ title, menu }: { title: string; menu: PopupItem[] }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Paper's Menu runs a closing animation when it mounts closed; it is mounted
  // at the first opening instead. Each opening mounts a fresh one: a Menu opened
  // again while its closing fade still runs is taken away when that fade ends,
  // and stays shut for good after that.
  const [openings, setOpenings] = useState(0);
  const anchor = (
    <Appbar.Action
      icon="dots-vertical"
      accessibilityRole="button"
      accessibilityLabel="More options"
      onPress={() => {
        setOpenings((n) => n + 1);
        setOpen(true);
      }}
    />
  );
  return (
    <Appbar.Header>
      <Text
        style={[styles.title, { color: theme.colors.onSurface }]}
        // Two lines of text, but a long status wraps on a narrow phone (Japanese
        // at 360 wide); three lines of 18 still fit the 64-unit bar.
        numberOfLines={3}
        accessibilityRole="header"
        accessibilityLabel={title}
      >
        {title}
      </Text>
      {openings > 0 ? (
        <Menu key={openings} visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
          {menu.map((e) => (
            <Menu.Item
              key={e.value}
              title={e.text}
              style={styles.menuRow}
              accessibilityLabel={e.text}
              onPress={() => {
                setOpen(false);
                void menu_selected(e.value);
              }}
            />
          ))}
        </Menu>
      ) : (
        anchor
      )}
    </Appbar.Header>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button mode="text" compact onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {label}
    </Button>
  );
}

function MainField({ margin, counter }: { margin: number; counter: string }) {
  const ref = useRef<NativeTextInput>(null);
  const t = share.intLang;
  const field = main.textEditing_controller;

  // The focus handle lives in the shared state (tests may put a fresh one
  // there), so it is bound to this input after every drawing.
  useEffect(() => {
    const node = main.tf_focusNode;
    node.requestFocus = () => ref.current?.focus();
    node.unfocus = () => {
      ref.current?.blur();
      Keyboard.dismiss();
    };
    node.hasFocus = ref.current?.isFocused() ?? false;
  });

  return (
    <View style={{ marginHorizontal: margin }}>
      <TextInput
        ref={ref}
        mode="outlined"
        multiline
        numberOfLines={3}
        scrollEnabled
        style={styles.field}
        placeholder={t.text_here}
        accessibilityLabel={t.text_here}
        value={field.text}
        // Passed only when the program placed the cursor; otherwise the
        // native field keeps its own.
        {...(field.selection !== null ? { selection: field.selection } : {})}
        onChangeText={text_changed}
        onSelectionChange={selection_changed}
        onPressIn={field_tap}
        onFocus={() => {
          main.tf_focusNode.hasFocus = true;
          field_tap();
        }}
        onBlur={() => {
          main.tf_focusNode.hasFocus = false;
        }}
      />
      <Text style={styles.counter} accessibilityLabel={counter + ' characters'}>
        {counter}
      </Text>
    </View>
  );
}

function BottomBar() {
  const t = share.intLang;
  const routes = [
    { key: 'load_sid', title: t.load_sid, focusedIcon: 'archive', accessibilityLabel: t.load_sid, testID: 'tab-load_sid' },
    { key: 'scan', title: t.scan, focusedIcon: 'qrcode-scan', accessibilityLabel: t.scan, testID: 'tab-scan' },
    { key: 'help', title: t.help, focusedIcon: 'help-circle', accessibilityLabel: t.help, testID: 'tab-help' },
  ];
  return (
    <BottomNavigation.Bar
      navigationState={{ index: main._selectedIndex, routes }}
      labeled
      onTabPress={({ route }) => {
        const index = routes.findIndex((r) => r.key === route.key);
        Promise.resolve(_onItemTapped(index)).catch((e: unknown) =>
          platform().log('Bottom bar error ' + String(e)),
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { flex: 1, fontSize: 15, lineHeight: 18, paddingHorizontal: 12 },
  menuRow: { height: 48 },
  body: { flex: 1 },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 4 },
  field: { height: FIELD_HEIGHT, lineHeight: FIELD_LINE },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 2 },
  sendRow: { alignItems: 'center', marginTop: 8 },
  sendButton: { width: 100, height: 40, justifyContent: 'center' },
  sendContent: { height: 40 },
  sendLabel: { fontWeight: 'bold', marginHorizontal: 8 },
  spacer: { height: 12 },
  rest: { flex: 1 },
});
