import { createProvider } from '@/core/state/provider';
import { StateController } from '@/core/state/state-notifier';

/** Index of the visible tab of the tab host, 0 (home) to 3 (profile). */
export const currentPageProvider = createProvider(
  'currentPageProvider',
  () => new StateController<number>(0),
);
