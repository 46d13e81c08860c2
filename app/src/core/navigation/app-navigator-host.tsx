/*
 * Mounts the root navigation stack and turns its two kinds of route into pages. A Route entry
 * carries a name and arguments, which the route factory resolves against the page table; a Page
 * entry carries an id that leads to a builder AppNavigator.push left in directPages. The page
 * table arrives as a prop and reaches both screens through context, because the stack renders them
 * itself.
 */
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { RouteGenerator, type PageTable } from '@/core/utils/route-generator';
import { BACK_LABEL } from './back-label';
import { useDeviceLinks } from './device-links';
import { headingFocusListeners } from './heading-focus';
import { pathFromState, stateFromPath, type RootStackParamList } from './linking';
import { directPages, navigationRef, pageClosed } from './navigator';

const Stack = createNativeStackNavigator<RootStackParamList>();
const PagesContext = createContext<PageTable | null>(null);

/**
 * The context defaults to null, so a screen rendered outside the provider fails here with a clear
 * message.
 */
function usePages(): PageTable {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('AppNavigatorHost has no page table');
  return pages;
}

function RouteScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Route'>) {
  const { name, arguments: args } = route.params;
  const pages = usePages();
  // Dependencies compare by reference: the same arguments object keeps the built element across
  // re-renders, while a new object with equal content builds the page again.
  const page = useMemo(
    () => RouteGenerator.generateRoute({ name, arguments: args }, pages).build(),
    [name, args, pages],
  );
  return page;
}

function DirectPageScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Page'>) {
  const { pageId } = route.params;
  const pages = usePages();
  // The id is key enough, since ids come from a counter and do not repeat within one page load.
  const page = useMemo(() => directPages.get(pageId)?.(), [pageId]);
  // Unmounting, not beforeRemove: a page may refuse a removal (the web page walks back first).
  useEffect(() => () => pageClosed(pageId), [pageId]);
  // A reloaded web page loses its built pages: fall back to the unknown-route page.
  return page ?? RouteGenerator.generateRoute({ name: '' }, pages).build();
}

// Pages draw their own app bars; should a stack header ever show, its back button reads 返回.
const screenOptions = {
  headerShown: false,
  headerBackTitle: BACK_LABEL,
  headerBackButtonDisplayMode: 'default',
} as const;

const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // The cast checks nothing at run time. "/post/p1" becomes two routes, "/" and above it "/post"
  // with postId "p1", so back leads to the tab host.
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
    >,
  getPathFromState: (state) => pathFromState(state),
};

export function AppNavigatorHost({ theme, pages }: { theme: Theme; pages: PageTable }) {
  const [ready, setReady] = useState(false);
  // Links wait for onReady, because pushNamed silently drops a route while navigationRef is not
  // ready.
  useDeviceLinks(ready);
  return (
    <PagesContext.Provider value={pages}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={linking}
        onReady={() => setReady(true)}
        documentTitle={{ formatter: () => 'vudo' }}
      >
        <Stack.Navigator
          initialRouteName="Route"
          screenOptions={screenOptions}
          screenListeners={headingFocusListeners}
        >
          <Stack.Screen name="Route" component={RouteScreen} initialParams={{ name: '/' }} />
          <Stack.Screen name="Page" component={DirectPageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PagesContext.Provider>
  );
}
