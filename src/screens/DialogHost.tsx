import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { answerDialog, openDialogs, subscribeDialogs, type Dialog as OpenDialog } from '../core/dialogs';

// Draws the engine's dialog stack over whatever page is on top. Paper portals
// stack in mount order, and each dialog mounts when it opens, so the newest one
// lies on top; closing one unmounts just that one.

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, openDialogs);
  return (
    <>
      {dialogs.map((d) => (
        <Portal key={d.id}>
          <AlertDialog dialog={d} />
        </Portal>
      ))}
    </>
  );
}

function AlertDialog({ dialog }: { dialog: OpenDialog }) {
  return (
    <Dialog
      visible
      dismissable
      // A barrier tap or the back action closes it with no answer.
      onDismiss={() => answerDialog(dialog.id, undefined)}
      testID={'dialog-' + dialog.id}
    >
      <Dialog.Title accessibilityRole="header">{dialog.title}</Dialog.Title>
      {dialog.message !== '' && (
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog.message}</Text>
        </Dialog.Content>
      )}
      <Dialog.Actions>
        {dialog.buttons.map((b) => (
          <Button
            key={b.label + String(b.value)}
            mode="text"
            accessibilityRole="button"
            accessibilityLabel={b.label}
            onPress={() => answerDialog(dialog.id, b.value)}
          >
            {b.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}
