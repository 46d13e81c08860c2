import { useEffect } from 'react';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import { MainNavigationBar } from '@/presentation/widgets/main-navigation-bar';
import { HomePage } from './home/home-page';
import { CategoryPage } from './category/category-page';
import { CommunityPage } from './community/community-page';
import { ProfilePage } from './profile/profile-page';

type TabParamList = {
  home: undefined;
  category: undefined;
  community: undefined;
  profile: undefined;
};

const TAB_ROUTES = ['home', 'category', 'community', 'profile'] as const;

const Tab = createBottomTabNavigator<TabParamList>();

/** Follows the current-tab state: the tab navigator shows the page whose index it holds. */
function TabBar({ state, navigation }: BottomTabBarProps) {
  const selected = useNotifierState(useProvider(currentPageProvider));
  useEffect(() => {
    const target = TAB_ROUTES[selected];
    if (target && state.routes[state.index]?.name !== target) navigation.navigate(target);
  }, [selected, state, navigation]);
  return <MainNavigationBar />;
}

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
      <Tab.Screen name="home" component={HomePage} />
      <Tab.Screen name="category" component={CategoryPage} />
      <Tab.Screen name="community" component={CommunityPage} />
      <Tab.Screen name="profile" component={ProfilePage} />
    </Tab.Navigator>
  );
}
