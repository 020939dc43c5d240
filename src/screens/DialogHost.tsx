import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Modal, Platform, Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';
import { answerDialog, openDialogs, subscribeDialogs, type Dialog as OpenDialog } from '../core/dialogs';
import { MIN_TARGET } from './a11y';

// Draws the engine's dialog stack over whatever page is on top. Each dialog is
// a modal window of its own, mounted when it opens, so the newest one lies on
// top and closing one unmounts just that one.
//
// A modal window rather than Paper's Dialog (a view laid over the page): the
// platform then treats it as a dialog. Screen readers stay inside it and the
// focus moves into it; in a browser react-native-web marks it role="dialog"
// aria-modal, keeps Tab inside it, closes it on Escape and hands the focus
// back to the control that had it when it closes. The look is Paper's dialog.

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, openDialogs);
  usePageInertWhile(dialogs.length > 0);
  return (
    <>
      {dialogs.map((d) => (
        <AlertDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}

/**
 * In a browser the modal windows lie beside the app's root element, and
 * aria-modal alone does not keep a screen reader's browse mode out of the page
 * below. While any dialog is open the root is made inert (unreachable for
 * focus, pointer and screen reader); when the last one closes, the control that
 * had the focus before the first one opened gets it back. The focus is noted
 * before the root turns inert, since that takes the focus from it.
 */
function usePageInertWhile(open: boolean): void {
  useLayoutEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = document.getElementById('root');
    if (!root) return;
    const returnTo = document.activeElement;
    root.setAttribute('inert', '');
    return () => {
      root.removeAttribute('inert');
      // After the dialog's own focus handling has run.
      setTimeout(() => {
        if (returnTo instanceof HTMLElement && document.contains(returnTo) && !root.hasAttribute('inert')) returnTo.focus();
      }, 0);
    };
  }, [open]);
}

function AlertDialog({ dialog }: { dialog: OpenDialog }) {
  const theme = useTheme();
  const title = useRef<NativeText>(null);
  const titleId = 'dialog-title-' + dialog.id;
  const messageId = 'dialog-message-' + dialog.id;
  // A barrier tap, the back action or Escape closes it with no answer.
  const dismiss = useCallback(() => answerDialog(dialog.id, undefined), [dialog.id]);
  // On a phone the screen reader's focus goes to the title, so the dialog is
  // read from its start; the browser's focus trap focuses the first button.
  const focusTitle = useCallback(() => {
    if (Platform.OS === 'web' || !title.current) return;
    AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
  }, []);
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss}
      onShow={focusTitle}
      aria-labelledby={titleId}
      testID={'dialog-' + dialog.id + '-window'}
    >
      <View style={styles.window}>
        {/* The dialog comes first, so a browser's focus trap starts in it, not on the barrier. */}
        <View style={styles.center} pointerEvents="box-none">
          <Surface
            elevation={3}
            style={[styles.surface, { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness }]}
            role="alertdialog"
            aria-modal
            aria-labelledby={titleId}
            aria-describedby={dialog.message !== '' ? messageId : undefined}
            accessibilityViewIsModal
            testID={'dialog-' + dialog.id}
          >
            {/* Paper's Dialog.Title, with a handle for the focus. */}
            <NativeText
              ref={title}
              nativeID={titleId}
              accessibilityRole="header"
              style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
            >
              {dialog.title}
            </NativeText>
            {dialog.message !== '' && (
              <Dialog.Content>
                <Text variant="bodyMedium" nativeID={messageId}>
                  {dialog.message}
                </Text>
              </Dialog.Content>
            )}
            <Dialog.Actions>
              {dialog.buttons.map((b) => (
                <Button
                  key={b.label + String(b.value)}
                  mode="text"
                  style={styles.button}
                  contentStyle={styles.target}
                  accessibilityRole="button"
                  accessibilityLabel={b.label}
                  onPress={() => answerDialog(dialog.id, b.value)}
                >
                  {b.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Surface>
        </View>
        <Pressable
          style={[styles.barrier, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismiss}
          // Not a control of its own: the back action and Escape do the same.
          accessible={false}
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no"
          aria-hidden
          testID={'dialog-' + dialog.id + '-backdrop'}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, justifyContent: 'center', zIndex: 1 },
  barrier: { ...StyleSheet.absoluteFill, zIndex: 0 },
  surface: { marginHorizontal: 26 },
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  button: { minWidth: MIN_TARGET },
  target: { minHeight: MIN_TARGET },
});
