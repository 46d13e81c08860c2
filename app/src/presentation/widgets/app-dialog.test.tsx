/*
 * Renders the dialog through the shared provider helper and checks its accessibility props and the
 * two ways of dismissing it, hardware back and a tap on the backdrop. Back presses are simulated
 * by swapping `BackHandler.addEventListener` for a recorder and calling the captured listener by
 * hand.
 */
import { BackHandler } from 'react-native';
import { Text } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { AppDialog } from './app-dialog';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/** Captures the hardware back listeners the dialog registers while it is open. */
function trackBackListeners(): BackListener[] {
  const listeners: BackListener[] = [];
  // `remove` takes the listener out again, so the array holds only the ones still registered.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        listeners.splice(listeners.indexOf(listener), 1);
      },
    };
  });
  return listeners;
}

// Puts the real `addEventListener` back, so the recorder does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

function renderDialog(props: { dismissable?: boolean } = {}) {
  const onDismiss = jest.fn();
  renderWithProviders(
    <AppDialog title="确认删除" onDismiss={onDismiss} testID="box" {...props}>
      <Text>内容</Text>
    </AppDialog>,
  );
  return onDismiss;
}

describe('AppDialog', () => {
  it('is announced as a modal dialog named by its title', () => {
    renderDialog();
    // A container, not one accessible element: its contents stay readable one by one.
    const box = screen.getByTestId('box');
    expect(box.props.role).toBe('dialog');
    expect(box.props.accessibilityLabel).toBe('确认删除');
    expect(box.props['aria-modal']).toBe(true);
    expect(box.props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByText('内容')).toBeTruthy();
  });

  it.each([true, false])(
    'takes the back button, and is dismissed by it when dismissable: %p',
    (dismissable) => {
      // Must come before the render: the dialog registers while mounting, and a later spy would
      // miss it.
      const listeners = trackBackListeners();
      const onDismiss = renderDialog({ dismissable });
      expect(listeners).toHaveLength(1);
      let handled: unknown;
      act(() => {
        handled = listeners[0]!({} as never);
      });
      // The dialog consumes the back press either way: it never closes the page behind it.
      expect(handled).toBe(true);
      expect(onDismiss).toHaveBeenCalledTimes(dismissable ? 1 : 0);
    },
  );

  it('is dismissed by a tap outside it', () => {
    const onDismiss = renderDialog();
    // This id belongs to Paper's modal; the dialog's own `testID` marks only the box inside it.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
