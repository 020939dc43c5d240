import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text as NativeText,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Appbar, Button, Icon, Menu, Text, TextInput, useTheme } from 'react-native-paper';
import {
  build,
  cancel_event,
  clear_event,
  computer_tap,
  computers_open,
  send_all_press,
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
import type { ComputerRow } from '../store/computerChoice';
import { redraw } from '../core/redraw';
import { mainPageSetUp } from '../core/startup';
import { main, share } from '../core/state';
import { lanServerNotice } from '../lan/serverNotice';
import { labels } from '../lang/labels';
import { platform } from '../platform/current';
import { _onItemTapped } from '../store/pairing';
import { HiddenFromReaders, MIN_TARGET, useStatusAnnouncement } from './a11y';
import { PadRow } from './Pads';
import { Title_01 } from './title';
import { useRedraw } from './useRedraw';

// The working screen, drawn afresh from the shared variables at every redraw.
// All it does on a press is call the engine (core/mainPage.ts).

const FIELD_LINE = 24;
/** A chip is drawn 32 high; its touch target reaches 48. */
const CHIP_SLOP = { top: 8, bottom: 8, left: 4, right: 4 };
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
      <TitleBar title={Title_01()} status={statusLine()} menu={drawing.menu} />
      {show_page(main.PageIndex, drawing, width)}
      <BottomBar />
    </View>
  );
}

/** The title's second line, the part a screen reader is told of when it changes. */
function statusLine(): string {
  return share.intLang.status + ': ' + main.show_msg;
}

/** Every bottom-bar index shows the same input page. */
function show_page(_pageIndex: number, drawing: MainDrawing, width: number) {
  return show_page_01(drawing, width);
}

/** The input page: one column that does not scroll. */
function show_page_01(drawing: MainDrawing, width: number) {
  const t = share.intLang;
  const l = labels();
  const gap = width / 20;
  const padWidth = Math.max(MIN_TARGET, Math.min(88, (width - 5 * gap) / 4));
  return (
    <View style={styles.body}>
      <LanNotice />
      <ComputerChoice rows={drawing.computers} />
      <View style={styles.buttonRow}>
        <TextButton label={t.clear} hint={l.clear_hint} onPress={clear_event} />
        <TextButton label={t.paste} hint={l.paste_hint} onPress={() => void paste_event()} />
        <TextButton label={t.cancel} hint={l.cancel_hint} onPress={cancel_event} />
        <TextButton label={drawing.fk_desc} hint={l.pad_switch_hint} onPress={pad_switch_event} />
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
        accessibilityHint={labels().send_hint}
        style={styles.sendButton}
        contentStyle={styles.sendContent}
        labelStyle={styles.sendLabel}
      >
        {t.send_text}
      </Button>
      {drawing.sendAll ? (
        <Button
          mode="outlined"
          onPress={send_all_press}
          accessibilityRole="button"
          accessibilityLabel={t.send_to_all}
          style={styles.sendAllButton}
          contentStyle={styles.sendContent}
          testID="send-all"
        >
          {t.send_to_all}
        </Button>
      ) : null}
    </View>
  );
}

/** One computer of the choice: one of a set, the current one checked, as a screen reader says it. */
function ComputerChip({ row }: { row: ComputerRow }) {
  const theme = useTheme();
  const colors = row.current
    ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer }
    : { backgroundColor: 'transparent', borderColor: theme.colors.outline, color: theme.colors.onSurfaceVariant };
  return (
    <Pressable
      role="radio"
      aria-checked={row.current}
      aria-label={row.name}
      hitSlop={CHIP_SLOP}
      testID={'choose-' + row.sid}
      onPress={() => computer_tap(row.sid)}
      style={[styles.chip, { backgroundColor: colors.backgroundColor, borderColor: colors.borderColor }]}
    >
      <Text variant="labelLarge" style={{ color: colors.color }}>
        {row.waiting > 0 ? `${row.name} (${row.waiting})` : row.name}
      </Text>
    </Pressable>
  );
}

/**
 * The computers to send to, one tap each, the current one marked; and the
 * way to the list. Nothing before the first pairing.
 */
function ComputerChoice({ rows }: { rows: ComputerRow[] }) {
  const t = share.intLang;
  if (rows.length === 0) return null;
  return (
    <View style={styles.choice} testID="computer-choice">
      <Text variant="labelLarge" style={styles.choiceLabel}>
        {t.send_to}
      </Text>
      <ScrollView horizontal style={styles.chipScroll} contentContainerStyle={styles.chips} showsHorizontalScrollIndicator={false}>
        {rows.map((r) => (
          <ComputerChip key={r.sid} row={r} />
        ))}
      </ScrollView>
      <Button
        mode="text"
        compact
        onPress={computers_open}
        accessibilityRole="button"
        accessibilityLabel={t.computers}
        contentStyle={styles.target}
        testID="open-computers"
      >
        {t.computers + ' …'}
      </Button>
    </View>
  );
}

function TitleBar({ title, status, menu }: { title: string; status: string; menu: PopupItem[] }) {
  const theme = useTheme();
  useStatusAnnouncement(status);
  const firstLine = title.slice(0, title.length - status.length);
  const [open, setOpen] = useState(false);
  // Paper's Menu runs a closing animation when it mounts closed; it is mounted
  // at the first opening instead. Each opening mounts a fresh one: a Menu opened
  // again while its closing fade still runs is taken away when that fade ends,
  // and stays shut for good after that.
  const [openings, setOpenings] = useState(0);
  const anchor = (
    <Appbar.Action
      icon="dots-vertical"
      style={styles.action}
      accessibilityRole="button"
      accessibilityLabel={labels().more_options}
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
        // Android reads a live region's whole label when it changes; the
        // browser reads only the status span below; iOS is told by
        // useStatusAnnouncement.
        accessibilityLiveRegion={Platform.OS === 'android' ? 'polite' : undefined}
      >
        {firstLine}
        <NativeText aria-live={Platform.OS === 'web' ? 'polite' : undefined} testID="title-status">
          {status}
        </NativeText>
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

/** One line while the phone's web server could not start; nothing otherwise. */
function LanNotice() {
  const theme = useTheme();
  const notice = lanServerNotice();
  if (notice === '') return null;
  return (
    <Text style={[styles.notice, { color: theme.colors.error }]} accessibilityRole="alert" testID="lan-notice">
      {notice}
    </Text>
  );
}

function TextButton({ label, hint, onPress }: { label: string; hint: string; onPress: () => void }) {
  return (
    <Button
      mode="text"
      compact
      onPress={onPress}
      style={styles.textButton}
      contentStyle={styles.target}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
    >
      {label}
    </Button>
  );
}

/** "12/500" read as words of the user's language. */
function counterLabel(counter: string): string {
  const [count, max] = counter.split('/');
  return labels().counter(Number(count), Number(max));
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
      <Text style={styles.counter} accessibilityLabel={counterLabel(counter)}>
        {counter}
      </Text>
    </View>
  );
}

/**
 * Three buttons, not tabs: each runs an action and the body stays the same
 * page. The highlight shows the last one tapped, as `_selectedIndex` says.
 */
function BottomBar() {
  const t = share.intLang;
  const l = labels();
  const theme = useTheme();
  const items = [
    { key: 'load_sid', label: t.load_sid, hint: l.load_sid_hint, icon: 'archive' },
    { key: 'scan', label: t.scan, hint: l.scan_hint, icon: 'qrcode-scan' },
    { key: 'help', label: t.help, hint: l.help_hint, icon: 'help-circle' },
  ];
  return (
    <View style={[styles.bottomBar, { backgroundColor: theme.colors.elevation.level2 }]} testID="bottom-bar">
      {items.map((item, index) => {
        const selected = index === main._selectedIndex;
        return (
          <Pressable
            key={item.key}
            testID={'tab-' + item.key}
            style={styles.bottomItem}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            accessibilityHint={item.hint}
            onPress={() => {
              Promise.resolve(_onItemTapped(index)).catch((e: unknown) =>
                platform().log('Bottom bar error ' + String(e)),
              );
            }}
          >
            <HiddenFromReaders style={[styles.bottomIcon, selected && { backgroundColor: theme.colors.secondaryContainer }]}>
              <Icon
                source={item.icon}
                size={24}
                color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
              />
            </HiddenFromReaders>
            <HiddenFromReaders>
              <Text
                variant="labelMedium"
                style={{ color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
              >
                {item.label}
              </Text>
            </HiddenFromReaders>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { flex: 1, fontSize: 15, lineHeight: 18, paddingHorizontal: 12 },
  menuRow: { height: MIN_TARGET },
  action: { width: MIN_TARGET, height: MIN_TARGET, margin: 0 },
  textButton: { minWidth: MIN_TARGET },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
  body: { flex: 1 },
  notice: { fontSize: 13, lineHeight: 18, marginHorizontal: 12, marginTop: 4 },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 4 },
  field: { height: FIELD_HEIGHT, lineHeight: FIELD_LINE },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 2 },
  sendRow: { flexDirection: 'row', justifyContent: 'center', columnGap: 12, marginTop: 8 },
  sendAllButton: { minHeight: MIN_TARGET, justifyContent: 'center' },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET, marginHorizontal: 12, marginTop: 4, columnGap: 8 },
  choiceLabel: {},
  chipScroll: { flex: 1 },
  chips: { columnGap: 8, alignItems: 'center' },
  chip: { height: 32, paddingHorizontal: 12, borderRadius: 8, borderWidth: 1, justifyContent: 'center' },
  // 100 wide as drawn on the phones of old, 48 high so a finger can hit it.
  sendButton: { width: 100, height: MIN_TARGET, justifyContent: 'center' },
  sendContent: { height: MIN_TARGET },
  sendLabel: { fontWeight: 'bold', marginHorizontal: 8 },
  spacer: { height: 12 },
  rest: { flex: 1 },
  bottomBar: { flexDirection: 'row', height: 80 },
  bottomItem: { flex: 1, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center', rowGap: 4 },
  bottomIcon: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
