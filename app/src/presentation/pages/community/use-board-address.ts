import { useContext, useEffect, useRef } from 'react';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { BOARD_PARAM, boardIndexOf, boardParamOf } from './board-address';
import type { TabController } from './tab-controller';

const COMMUNITY_TAB = 'community';

export interface AddressedBoard {
  /** False outside the tab host's community tab (a test, a page opened by name). */
  readonly inAddress: boolean;
  /** The board id the address names, as it came. */
  readonly board: unknown;
}

/** The board that the community tab's address names. */
export function useAddressedBoard(): AddressedBoard {
  const route = useContext(NavigationRouteContext);
  const inAddress = route?.name === COMMUNITY_TAB;
  const params = inAddress ? (route.params as Record<string, unknown> | undefined) : undefined;
  return { inAddress, board: params?.[BOARD_PARAM] };
}

/**
 * Keeps the shown board and the address in step: a settled tab change writes the board into the
 * address (the route's params), and an address that moves (the browser's back and forward)
 * moves the tabs. An unknown board in the address is dropped from it.
 */
export function useBoardAddress(controller: TabController, addressed: AddressedBoard): void {
  const navigation = useContext(NavigationContext);
  const { inAddress, board } = addressed;
  const written = useRef(board);
  written.current = board;

  useEffect(() => {
    if (!inAddress) return;
    const index = boardIndexOf(board);
    if (index !== controller.index) controller.animateTo(index);
    else if (boardParamOf(index) !== board) navigation?.setParams({ [BOARD_PARAM]: undefined });
  }, [inAddress, board, controller, navigation]);

  useEffect(() => {
    if (!inAddress || !navigation) return;
    return controller.addListener(() => {
      if (controller.indexIsChanging) return;
      const next = boardParamOf(controller.index);
      if (next !== written.current) navigation.setParams({ [BOARD_PARAM]: next });
    });
  }, [inAddress, controller, navigation]);
}
