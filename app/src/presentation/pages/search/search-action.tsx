/*
 * Hands a fixed icon, label and test id to the shared app bar action, so a caller chooses only the
 * colour; a press pushes a named route.
 */
import { AppNavigator } from '@/core/navigation/navigator';
import { RouteNames } from '@/core/utils/route-generator';
import { AppBarAction } from '@/presentation/widgets/app-bar-action';

const SEARCH_LABEL = '搜索';

/** The app bar's search button: opens the search screen. */
export function SearchAction({ color }: { color: string }) {
  return (
    <AppBarAction
      icon="search"
      label={SEARCH_LABEL}
      color={color}
      onPress={() => AppNavigator.pushNamed(RouteNames.search)}
      testID="search-action"
    />
  );
}
