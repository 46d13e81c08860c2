import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Open dialogs, newest last: only the top one answers keys.
const openDialogs: HTMLElement[] = [];

function focusablesIn(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * Makes a dialog modal for keyboard users of the web build: focus moves into it, Tab and
 * Shift+Tab cycle inside it, Escape dismisses it, and focus returns to whatever had it before.
 */
function useWebModalFocus(
  ref: React.RefObject<View | null>,
  visible: boolean,
  dismissable: boolean,
  onDismiss: () => void,
): void {
  const dismiss = useRef({ dismissable, onDismiss });
  dismiss.current = { dismissable, onDismiss };

  useEffect(() => {
    if (Platform.OS !== 'web' || !visible) return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(node);
    const isTop = () => openDialogs[openDialogs.length - 1] === node;
    node.focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (!isTop()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        if (dismiss.current.dismissable) dismiss.current.onDismiss();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusablesIn(node);
      const active = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        e.preventDefault();
        node.focus();
      } else if (e.shiftKey && (active === first || active === node || !node.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !node.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    // A click on the page behind (or a script) must not leave focus outside the dialog.
    const onFocusIn = (e: FocusEvent) => {
      if (isTop() && e.target instanceof Node && !node.contains(e.target)) node.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const index = openDialogs.indexOf(node);
      if (index >= 0) openDialogs.splice(index, 1);
      if (opener?.isConnected) opener.focus();
    };
  }, [ref, visible]);
}

/**
 * The app's modal dialog over Paper's: announced as a modal dialog named by `title`, closed
 * by a tap outside, the Android back button (Paper's own back handling) and, on the web,
 * Escape, with focus held inside while it is open. The caller draws the title itself.
 */
export function AppDialog({
  title,
  onDismiss,
  visible = true,
  dismissable = true,
  style,
  testID,
  children,
}: {
  title: string;
  onDismiss: () => void;
  visible?: boolean;
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        style={style}
      >
        <DialogBody
          title={title}
          visible={visible}
          dismissable={dismissable}
          onDismiss={onDismiss}
          testID={testID}
        >
          {children}
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog's box for assistive technology. It is its own component because the portal
 * mounts it later than the dialog: its effect is the first moment the box is in the page.
 */
function DialogBody({
  title,
  visible,
  dismissable,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  visible: boolean;
  dismissable: boolean;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useWebModalFocus(ref, visible, dismissable, onDismiss);
  return (
    <View
      ref={ref}
      testID={testID}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={title}
      // Lets the web build focus the dialog itself when it opens.
      {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : null)}
      style={webOutline}
    >
      {children}
    </View>
  );
}

// The dialog box is focused on open only to move the reader into it; no ring around it.
const webOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : undefined;
