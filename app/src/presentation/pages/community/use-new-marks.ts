import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { TAB_ROUTES } from '@/core/navigation/linking';
import { watchForeground } from '@/core/network/recovery-events';
import { useNotifierState, useProvider } from '@/core/state/provider-scope';
import { BoardConfig, type PostModel } from '@/data/models/post-model';
import type { CommunityState } from '@/presentation/providers/community-provider';
import { currentPageProvider } from '@/presentation/providers/current-page-provider';
import type { SeenMarks } from '@/presentation/providers/seen-marks';
import { seenMarksProvider } from '@/presentation/providers/seen-marks-provider';
import { useTabIndex } from './board-tabs';
import type { TabController } from './tab-controller';

const COMMUNITY_TAB = TAB_ROUTES.indexOf('community');

/** False while the app is in the background (on the web: while the page is hidden). */
function useInForeground(): boolean {
  const [foreground, setForeground] = useState(AppState.currentState !== 'background');
  useEffect(() => watchForeground(setForeground), []);
  return foreground;
}

/**
 * Tells the seen marks which board is in front of the reader and which of its posts are on
 * screen: the board of the selected tab, once its posts are the ones held. Pages pushed over
 * the tab (a post's detail) do not end the visit: the reader comes back to the same marks.
 * Another tab, another board or the app in the background does.
 * Re-renders with every change of the marks; `version` is for lists that must redraw then.
 */
export function useNewMarks(
  state: CommunityState,
  posts: readonly PostModel[],
  boardTabs: TabController,
): { marks: SeenMarks; version: number } {
  const marks = useProvider(seenMarksProvider);
  const tab = useNotifierState(useProvider(currentPageProvider));
  const foreground = useInForeground();
  // While another board loads, the one still held is not what the reader looks at.
  const selected = BoardConfig.boards[useTabIndex(boardTabs)]?.id;
  const inFront = tab === COMMUNITY_TAB && foreground && selected === state.currentBoard;
  const board = inFront ? state.currentBoard : null;
  const shown = board !== null && !state.isLoading && state.error === null;

  // The visit begins (and reads the board's mark) before the posts it shows move the mark.
  useEffect(() => marks.showBoard(board), [marks, board]);
  useEffect(() => {
    if (shown) marks.sawPosts(board, posts);
  }, [marks, board, shown, posts]);
  const version = useSyncExternalStore(marks.subscribe, () => marks.version);
  return { marks, version };
}
