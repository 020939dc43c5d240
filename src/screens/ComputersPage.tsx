/*
 * Draws the list of paired computers and passes each press on to the stores. Rows and the start
 * setting are read anew from the stores on every render; the only state held in React is the name
 * being edited in an entry. Forgetting goes through a confirmation dialog first, while switching,
 * renaming and the start setting take effect at once.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Switch, Text, TextInput } from 'react-native-paper';
import { computerList, computerOf, renameComputer, setTakeUpAtStart } from '../core/computers';
import { ShowConfirm } from '../core/dialogs';
import { outbox_waitingFor } from '../core/outbox';
import { pairingName } from '../core/currentPairing';
import { share } from '../core/state';
import { computerRows, forgetComputer, switchComputer, type ComputerRow } from '../store/computerChoice';
import { MIN_TARGET } from './a11y';
import { PageBar } from './infoCommon';
import { useRedraw } from './useRedraw';

// The computers list: each paired computer by its name, what waits for it and
// when it last took a text; rename, forget, take up; and whether the app takes
// up the current one when it starts. A thin view over store/computerChoice.ts.

function lastTook(at: number): string {
  const t = share.intLang;
  // A time of 0 stands for "no text taken yet" and must not reach Date, which would show it as a
  // day around 1 January 1970.
  return at === 0 ? t.never_took : t.last_took.replace('{time}', new Date(at).toLocaleString());
}

/**
 * The number of waiting texts is looked up at the press, not taken from the row, so the question
 * names what is waiting at that moment. Texts are counted under the pairing name, made of SID and
 * key; a computer no longer in the list counts as 0.
 */
async function askForget(row: ComputerRow): Promise<void> {
  const t = share.intLang;
  const c = computerOf(row.sid);
  const waiting = c === undefined ? 0 : outbox_waitingFor(pairingName(c.sid, c.key));
  const yes = await ShowConfirm(undefined, t.forget_ask.replace('{name}', row.name).replace('{count}', String(waiting)));
  // The dialog can also be closed without an answer, which gives undefined. Only an explicit true
  // forgets the computer.
  if (yes === true) forgetComputer(row.sid);
}

/**
 * The page keys its entries by SID, so an open name field stays with its computer when rows are
 * added, removed or reordered.
 */
function ComputerEntry({ row }: { row: ComputerRow }) {
  const t = share.intLang;
  const [editing, setEditing] = useState(false);
  // The initial value counts only when the entry first mounts; a later change of row.name does not
  // reach this state.
  const [name, setName] = useState(row.name);
  return (
    <View style={styles.entry} testID={'computer-' + row.sid}>
      <Text variant="titleMedium" testID="computer-name">
        {row.name}
        {row.current ? '  · ' + t.current_computer : ''}
      </Text>
      {row.waiting > 0 ? <Text variant="bodyMedium">{t.texts_waiting.replace('{count}', String(row.waiting))}</Text> : null}
      <Text variant="bodyMedium">{lastTook(row.lastTakenAt)}</Text>
      {editing ? (
        <View style={styles.actions}>
          <TextInput
            mode="outlined"
            dense
            style={styles.nameField}
            label={t.computer_name}
            accessibilityLabel={t.computer_name}
            value={name}
            onChangeText={setName}
            autoFocus
          />
          <Button
            mode="contained"
            contentStyle={styles.target}
            onPress={() => {
              // The text is handed over as typed, with no check here, so an empty field is passed
              // on as an empty name.
              renameComputer(row.sid, name);
              setEditing(false);
            }}
          >
            {t.save}
          </Button>
        </View>
      ) : (
        <View style={styles.actions}>
          {!row.current ? (
            <Button mode="contained-tonal" contentStyle={styles.target} onPress={() => void switchComputer(row.sid)}>
              {t.use_computer.replace('{name}', row.name)}
            </Button>
          ) : null}
          <Button
            mode="text"
            contentStyle={styles.target}
            onPress={() => {
              // Refills the field from the current name, because the state may still hold an older
              // one. Both updates land in the same render, so the field opens with the right text.
              setName(row.name);
              setEditing(true);
            }}
          >
            {t.rename}
          </Button>
          <Button mode="text" contentStyle={styles.target} onPress={() => void askForget(row)}>
            {t.forget}
          </Button>
        </View>
      )}
    </View>
  );
}

export function ComputersPage() {
  useRedraw();
  const t = share.intLang;
  // An empty result shows the "no computer" text in place of the list; the switch below is drawn
  // either way.
  const rows = computerRows();
  const takeUp = computerList().takeUpAtStart;
  return (
    <View style={styles.page}>
      <PageBar title={t.computers} />
      <ScrollView style={styles.page} contentContainerStyle={styles.body}>
        {rows.length === 0 ? <Text variant="bodyLarge">{t.no_computer}</Text> : null}
        {rows.map((row) => (
          <View key={row.sid}>
            <ComputerEntry row={row} />
            <Divider />
          </View>
        ))}
        <View style={styles.setting}>
          <Text variant="bodyLarge" style={styles.settingText}>
            {t.take_up_at_start}
          </Text>
          <Switch
            value={takeUp}
            onValueChange={setTakeUpAtStart}
            accessibilityLabel={t.take_up_at_start}
            testID="take-up-at-start"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The buttons take their minimum height from MIN_TARGET through `contentStyle`, which sizes the
 * inner, pressable part. `actions` wraps, so long button labels move to a further line on a narrow
 * screen instead of being cut off.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, rowGap: 8 },
  entry: { paddingVertical: 8, rowGap: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  nameField: { flex: 1, minWidth: 160 },
  target: { minHeight: MIN_TARGET },
  setting: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, columnGap: 12 },
  settingText: { flex: 1 },
});
