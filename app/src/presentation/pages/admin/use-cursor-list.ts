import { useEffect, useState, useSyncExternalStore } from 'react';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { useProvider } from '@/core/state/provider-scope';
import { CursorList, type CursorListState, type PageSource } from './cursor-list';

/** A list by cursor for a screen: loaded when the screen opens, left when it closes. */
export function useCursorList<T>(
  source: PageSource<T>,
  keyOf: (item: T) => string,
): [CursorListState<T>, CursorList<T>] {
  const failedLoads = useProvider(failedLoadsProvider);
  const [list] = useState(() => new CursorList(source, keyOf, failedLoads));
  const state = useSyncExternalStore(list.subscribe, () => list.state);
  useEffect(() => {
    void list.load();
    return () => list.cancel();
  }, [list]);
  return [state, list];
}
