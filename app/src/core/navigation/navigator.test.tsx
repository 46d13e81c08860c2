import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { AppTheme } from '@/core/theme/app-theme';
import { standInPages } from '@test/pushed-page';
import { AppNavigatorHost } from './app-navigator-host';
import { AppNavigator } from './navigator';

const pages = standInPages();

// Refuses its first removal, as the web page does while it walks back through its history.
function RefusesOnce() {
  const navigation = useNavigation();
  useEffect(() => {
    // The flag lives in the effect's closure, so it outlasts the first pop and lets the second
    // removal through.
    let refused = false;
    return navigation.addListener('beforeRemove', (event) => {
      if (refused) return;
      refused = true;
      event.preventDefault();
    });
  }, [navigation]);
  return <Text>pushed</Text>;
}

describe('AppNavigator.push', () => {
  it('resolves when the pushed page has closed, not when it refuses to', async () => {
    render(<AppNavigatorHost theme={AppTheme.lightTheme.navigation} pages={pages} />);
    await screen.findByText('main');
    let closed = false;
    await act(async () => {
      // The promise is not awaited, since it stays pending while the page is open and would block
      // the test.
      void AppNavigator.push(() => <RefusesOnce />).then(() => (closed = true));
    });
    await screen.findByText('pushed');

    await act(async () => AppNavigator.pop());
    expect(screen.getByText('pushed')).toBeTruthy();
    expect(closed).toBe(false);

    await act(async () => AppNavigator.pop());
    // The host reports the closing from an unmount effect, and the flag is set in a promise
    // callback, so the test waits for it.
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText('pushed')).toBeNull();
  });
});
