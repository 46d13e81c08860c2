import { createProvider } from '@/core/state/provider';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';

/**
 * How the administration screens make their clients. Each screen makes its own when it opens
 * and closes it with itself, apart from the feed's; tests point them at another backend.
 */
export interface AdminClientFactory {
  articles(): MetadataService;
  videos(): VideoService;
}

export const adminClientFactoryProvider = createProvider<AdminClientFactory>(
  'adminClientFactoryProvider',
  () => ({ articles: () => new MetadataService(), videos: () => new VideoService() }),
);
