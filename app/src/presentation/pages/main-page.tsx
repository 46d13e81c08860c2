import { useEffect, useRef, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { TAB_ROUTES, type TabRouteName } from '@/core/navigation/linking';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import { MainNavigationBar } from '@/presentation/widgets/main-navigation-bar';
import { HomePage } from './home/home-page';
import { CategoryPage } from './category/category-page';
import { CommunityPage } from './community/community-page';
import { ProfilePage } from './profile/profile-page';

type TabParamList = Record<TabRouteName, Record<string, string | undefined> | undefined>;

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Keeps the current-tab state and the tab navigator in step. A tap writes the state and the
 * navigator follows; an address (a typed tab path, the browser's back and forward) moves the
 * navigator, and the state follows it.
 */
function TabBar({ state, navigation }: BottomTabBarProps) {
  const current = useProvider(currentPageProvider);
  const selected = useNotifierState(current);
  const shown = TAB_ROUTES.findIndex((name) => name === state.routes[state.index]?.name);
  const lastShown = useRef<number | null>(null);
  useEffect(() => {
    if (shown !== lastShown.current) {
      lastShown.current = shown;
      if (shown >= 0 && shown !== current.state) {
        current.state = shown;
        return;
      }
    }
    const target = TAB_ROUTES[selected];
    // Merged, so that a tab keeps what its page wrote into the address (the shown board).
    if (target && shown !== selected) navigation.navigate(target, undefined, { merge: true });
  }, [selected, shown, current, navigation]);
  return <MainNavigationBar />;
}

/**
 * On the web the tabs behind the shown one stay laid out (so each keeps its scroll position) but
 * hidden: without this the keyboard's Tab walks into their controls.
 */
function behindOnWeb(Page: ComponentType): ComponentType {
  function TabScene() {
    const focused = useIsFocused();
    return (
      <View style={[styles.scene, Platform.OS === 'web' && !focused && styles.behind]}>
        <Page />
      </View>
    );
  }
  TabScene.displayName = `TabScene(${Page.name})`;
  return TabScene;
}

const HomeTab = behindOnWeb(HomePage);
const CategoryTab = behindOnWeb(CategoryPage);
const CommunityTab = behindOnWeb(CommunityPage);
const ProfileTab = behindOnWeb(ProfilePage);

const styles = StyleSheet.create({
  scene: { flex: 1 },
  behind: { visibility: 'hidden' } as object,
});

/**
 * The tab host. All four tab pages are made at once and stay mounted, so each keeps its state
 * and scroll position across switches.
 */
export function MainPage() {
  const initial = useProvider(currentPageProvider).state;
  return (
    <Tab.Navigator
      initialRouteName={TAB_ROUTES[initial] ?? 'home'}
      backBehavior="none"
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false }}
    >
      <Tab.Screen name="home" component={HomeTab} />
      <Tab.Screen name="category" component={CategoryTab} />
      <Tab.Screen name="community" component={CommunityTab} />
      <Tab.Screen name="profile" component={ProfileTab} />
    </Tab.Navigator>
  );
}
