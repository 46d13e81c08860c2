import { createProvider } from '@/core/state/provider';
import { SearchService } from '@/data/services/search-service';

/** One `SearchService` for the app's scope, closed with it. */
export const searchServiceProvider = createProvider(
  'searchServiceProvider',
  () => new SearchService(),
  { dispose: (service) => service.dispose() },
);
