import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, findNodeHandle } from 'react-native';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="radio"]';

/**
 * While a dialog is the topmost one, focus stays inside it: it takes the focus when it opens,
 * Tab and Shift+Tab go round its own controls (web), and once it closes the control that had the
 * focus before gets it back. On the phone the screen reader moves to the dialog, and the screen
 * behind it is hidden from the reader while a dialog is open (see HomeScreenView).
 */
export function useDialogFocus(ref: RefObject<unknown>, topmost: boolean): void {
  useEffect(() => {
    if (!topmost) return undefined;
    if (Platform.OS !== 'web' || typeof document === 'undefined') {
      const node = findNodeHandle(ref.current as never);
      if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
      return undefined;
    }
    const element = ref.current as HTMLElement | null;
    if (!element || typeof element.focus !== 'function') return undefined;
    const before = document.activeElement as HTMLElement | null;
    element.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const items = Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getAttribute('aria-disabled') !== 'true');
      if (items.length === 0) {
        e.preventDefault();
        element.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && element.contains(active);
      if (e.shiftKey && (active === first || !inside || active === element)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, [ref, topmost]);
}
