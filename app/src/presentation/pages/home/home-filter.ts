import { FeedSettings } from '@/core/config/feed-settings';
import { toBilibiliMobileLink } from '@/core/utils/bilibili-link';
import type { ContentModel } from '@/data/models/content-model';
import { HOME_FILTER_ARTICLES, HOME_FILTER_VIDEOS } from '@/presentation/providers/home-provider';

/**
 * The items shown under a filter chip, in their order. Kinds are matched on their text form
 * ("ContentType.book"), so audio and image items appear only under "全部" (or an unknown label).
 */
export function filterContents(
  contents: readonly ContentModel[],
  selectedFilter: string,
): readonly ContentModel[] {
  switch (selectedFilter) {
    case HOME_FILTER_ARTICLES:
      return contents.filter((c) => {
        const kind = c.type.toString();
        return kind.includes('article') || kind.includes('book');
      });
    case HOME_FILTER_VIDEOS:
      return contents.filter((c) => c.type.toString().includes('video'));
    default:
      return contents;
  }
}

/**
 * The address a feed card opens: its own (an empty one included), or the placeholder page
 * of its id; Bilibili video links go to the mobile site.
 */
export function contentAddress(content: ContentModel): string {
  const url = content.sourceUrl ?? `${FeedSettings.contentPlaceholderPrefix}${content.id}`;
  return toBilibiliMobileLink(url);
}
