/*
 * Renders a bare page with renderWithProviders, puts messages and dialogs into the messenger read
 * from the same provider container, then presses what appears on screen. The checks are made on
 * the callbacks that ran and on the messenger state left behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderWithProviders } from '@test/render';
import { messengerProvider } from './messenger';

describe('MessengerHost', () => {
  function openDialog() {
    const onConfirm = jest.fn();
    const { container } = renderWithProviders(<Text>page</Text>);
    const messenger = container.read(messengerProvider);
    // The change starts outside a React event, so act is needed to flush the re-render it causes
    // before the test goes on.
    act(() =>
      messenger.confirm({
        title: '删除帖子',
        message: '确定要删除这个帖子吗？',
        confirmLabel: '删除',
        onConfirm,
      }),
    );
    return { messenger, onConfirm };
  }

  it('closes the dialog on "取消" without acting', async () => {
    const { messenger, onConfirm } = openDialog();
    expect(await screen.findByText('确定要删除这个帖子吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(messenger.state.dialog).toBeNull();
    // queryByText gives null for absent text, where getByText would throw.
    expect(screen.queryByText('确定要删除这个帖子吗？')).toBeNull();
  });

  it('runs the action from the action button', async () => {
    const { messenger, onConfirm } = openDialog();
    // A string matcher compares the whole text by default, so '删除' finds the button and not the
    // title '删除帖子'.
    fireEvent.press(await screen.findByText('删除'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(messenger.state.dialog).toBeNull();
  });

  it('shows a bottom message with its action', async () => {
    const onPress = jest.fn();
    const { container } = renderWithProviders(<Text>page</Text>);
    act(() =>
      container
        .read(messengerProvider)
        .showMessage('已保存', { action: { label: '打开', onPress } }),
    );
    expect(await screen.findByText('已保存')).toBeTruthy();
    fireEvent.press(screen.getByText('打开'));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('a message without a time limit', () => {
  it('can be closed by its close button', async () => {
    const { container } = renderWithProviders(<Text>page</Text>);
    const messenger = container.read(messengerProvider);
    act(() =>
      messenger.showMessage('Downloaded: a.pdf', {
        durationMs: Number.POSITIVE_INFINITY,
        fontSize: 13,
        action: { label: 'Open', onPress: jest.fn() },
      }),
    );
    expect(await screen.findByText('Downloaded: a.pdf')).toBeTruthy();
    // This button is there because the infinite duration makes MessengerHost pass a close icon and
    // its handler; '关闭' is the accessibility label given to it.
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(messenger.state.message).toBeNull();
  });
});
