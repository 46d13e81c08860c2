import { screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { AppBarAction } from './app-bar-action';

describe('AppBarAction', () => {
  // The app bar cross-fades from the old icon to the new one whenever its renderer changes; a
  // fade shows both icons at once.
  it('does not cross-fade its icon when re-rendered with the same one', () => {
    const onPress = () => {};
    const ui = (color: string) => (
      <AppBarAction icon="refresh" label="刷新" color={color} onPress={onPress} />
    );
    const view = renderWithProviders(ui('#000000'));
    const icons = () => screen.UNSAFE_getAllByProps({ name: 'refresh' }).length;
    const before = icons();
    view.rerender(ui('#111111'));
    expect(icons()).toBe(before);
  });
});
