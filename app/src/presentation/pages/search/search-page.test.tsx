/*
 * Drives the search page through its text box and buttons and checks the outcome in the
 * messenger's state, plus the rendered text where it matters.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { SearchPage } from './search-page';
import { messengerProvider } from '@/presentation/messages/messenger';

describe('SearchPage', () => {
  // The messenger is read from the same container the page renders in, so a message sent by the
  // page can be seen here.
  function setup() {
    const result = renderWithProviders(<SearchPage />);
    const messenger = result.container.read(messengerProvider);
    const input = screen.getByPlaceholderText('搜索墨岑相关内容...');
    return { messenger, input };
  }

  it('shows the construction notice', () => {
    setup();
    expect(screen.getByRole('header', { name: '搜索' })).toBeTruthy();
    expect(screen.getByText('搜索功能开发中')).toBeTruthy();
    expect(screen.getByText('敬请期待')).toBeTruthy();
  });

  it('does nothing for an empty box', () => {
    const { messenger } = setup();
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(messenger.state.message).toBeNull();
  });

  // The row of three blanks shows that only a truly empty box is ignored: blanks still produce a
  // message.
  it.each([
    ['the button', '   ', 'press'],
    ['the keyboard', '墨岑', 'submit'],
  ])('echoes the untrimmed query from %s for 2 seconds', async (_how, text, how) => {
    const { messenger, input } = setup();
    fireEvent.changeText(input, text);
    if (how === 'press') fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    else fireEvent(input, 'submitEditing');
    // Checked right after the event, against the exact text with its blanks.
    expect(messenger.state.message).toMatchObject({
      text: `搜索功能开发中: ${text}`,
      durationMs: 2000,
    });
    // Waits for the message to be rendered, beyond being held in the state.
    expect(await screen.findByText(`搜索功能开发中: ${text}`)).toBeTruthy();
  });

  it('clears the box without a message', () => {
    const { messenger, input } = setup();
    fireEvent.changeText(input, '墨岑');
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    // The box is controlled, so its value prop shows the cleared text.
    expect(input.props.value).toBe('');
    expect(messenger.state.message).toBeNull();
  });
});
