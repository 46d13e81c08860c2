import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useWatch } from '@/core/state/provider-scope';
import { AppColors } from '@/core/theme/colors';
import {
  communityProvider,
  type CommunityState,
} from '@/presentation/providers/community-provider';
import { UnknownPage } from './unknown-page';

/** Who may see a page opened by its address. */
export type SessionRule = (state: CommunityState) => boolean;

export const signedIn: SessionRule = (state) => state.isLoggedIn;
export const administrator: SessionRule = (state) =>
  state.isLoggedIn && state.currentUser?.isAdmin === true;

/**
 * A page opened by its address that needs a session: those the rule allows get the page,
 * everybody else the unknown-route page. Until the stored session has been restored, a
 * signed-out state proves nothing, so a spinner holds the place.
 */
export function SessionGate({ allows, page: Page }: { allows: SessionRule; page: ComponentType }) {
  const [state, viewModel] = useWatch(communityProvider);
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let shown = true;
    void viewModel.sessionRestored.then(() => {
      if (shown) setRestored(true);
    });
    return () => {
      shown = false;
    };
  }, [viewModel]);
  if (allows(state)) return <Page />;
  if (!restored) {
    return (
      <View style={styles.wait}>
        <ActivityIndicator color={AppColors.navy} accessibilityLabel="加载中" />
      </View>
    );
  }
  return <UnknownPage />;
}

const styles = StyleSheet.create({
  wait: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.pageBackground,
  },
});
