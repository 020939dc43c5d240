import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

// What every screen shares for screen readers and fingers.

/** The smallest touch target, each way, in units (Android's 48 dp; above iOS's 44 pt). */
export const MIN_TARGET = 48;

/**
 * Leaves its content out of what screen readers read: icon glyphs (private-use
 * characters of the icon font) and visible words already said by the label of
 * the control around them.
 */
export function HiddenFromReaders({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {children}
    </View>
  );
}

/**
 * Tells the screen reader of a new status. Android and browsers hear it from the
 * live region of the title; iOS has no live regions, so it is told here. The
 * first drawing says nothing: the screen reader reads the screen anyway.
 */
export function useStatusAnnouncement(status: string): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    const before = last.current;
    last.current = status;
    if (before === null || before === status) return;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(status);
  }, [status]);
}
