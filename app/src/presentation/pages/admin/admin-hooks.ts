import { useCallback, useEffect, useRef, useState } from 'react';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { useProvider } from '@/core/state/provider-scope';
import { useMounted } from '@/core/state/use-mounted';
import { listFailure } from '@/data/services/service-support';
import { messengerProvider } from '@/presentation/messages/messenger';

/** A client made when the screen opens and closed when it closes. */
export function useOwnClient<T extends { dispose(): void }>(make: () => T): T {
  const [client] = useState(make);
  useEffect(() => () => client.dispose(), [client]);
  return client;
}

export function useShowMessage(): (text: string) => void {
  const messenger = useProvider(messengerProvider);
  return useCallback((text: string) => messenger.showMessage(text), [messenger]);
}

/**
 * Reports a feed change made from a dialog: once the backend has answered (and the screen is
 * still shown) the outcome shows and the dialog closes, but after a failure when
 * `keepOnFailure` (what was typed stays for another try); success reloads the list. Gives
 * whether the change was made.
 */
export function useFeedChange(
  close: (dialogId: number) => void,
  reload: () => Promise<unknown>,
): (
  dialogId: number,
  change: Promise<boolean>,
  done: string,
  failed: string,
  keepOnFailure?: boolean,
) => Promise<boolean> {
  const mounted = useMounted();
  const show = useShowMessage();
  return async (dialogId, change, done, failed, keepOnFailure = false) => {
    const ok = await change;
    if (!mounted.current) return ok;
    if (ok || !keepOnFailure) close(dialogId);
    if (ok) {
      show(done);
      void reload();
    } else {
      show(failed);
    }
    return ok;
  };
}

export interface AdminListState<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

/**
 * The screen's records: loading at start, then the list; a fetch that could not load the list
 * (or that throws) keeps the old records and shows why, and is loaded again on a recovery while
 * the screen is shown. Loads are not queued: the one that ends last is shown.
 */
export function useAdminList<T>(
  fetch: () => Promise<T[]>,
): [AdminListState<T>, () => Promise<void>] {
  const mounted = useMounted();
  const failedLoads = useProvider(failedLoadsProvider);
  const [owner] = useState(() => ({}));
  const [state, setState] = useState<AdminListState<T>>({
    items: [],
    isLoading: true,
    error: null,
  });
  const load = useCallback(async () => {
    failedLoads.clear(owner);
    setState((s) => ({ ...s, isLoading: true, error: null }));
    let error: string | null;
    let items: T[] | null = null;
    try {
      items = await fetch();
      error = listFailure(items);
    } catch (thrown) {
      error = String(thrown);
    }
    if (!mounted.current) return;
    failedLoads.settle(owner, error !== null, load);
    if (error !== null || items === null) {
      const failure = error;
      setState((s) => ({ ...s, isLoading: false, error: failure }));
    } else {
      setState({ items, isLoading: false, error: null });
    }
  }, [fetch, mounted, failedLoads, owner]);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => () => failedLoads.clear(owner), [failedLoads, owner]);
  return [state, load];
}

/** Which dialog is open; each opening gets its own id, so a late answer closes only its own. */
export function useDialogSlot<D>(): {
  dialog: (D & { id: number }) | null;
  open: (dialog: D) => void;
  close: (id: number) => void;
} {
  const [dialog, setDialog] = useState<(D & { id: number }) | null>(null);
  const nextId = useRef(1);
  const open = useCallback((d: D) => setDialog({ ...d, id: nextId.current++ }), []);
  const close = useCallback(
    (id: number) => setDialog((current) => (current?.id === id ? null : current)),
    [],
  );
  return { dialog, open, close };
}
