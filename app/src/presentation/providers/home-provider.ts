import { FeedSettings } from '@/core/config/feed-settings';
import { FailedLoads } from '@/core/network/failed-loads';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';
import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';
import { ContentModel, ContentType } from '@/data/models/content-model';
import { MetadataService, type ArticleMetadata } from '@/data/services/metadata-service';
import { listFailure } from '@/data/services/service-support';
import { VideoService, type VideoModel } from '@/data/services/video-service';
import { feedAfter, loadedFeedAfter, OwnChanges, ownChangesProvider } from './own-changes';

/** Labels of the home screen's filter chips. */
export const HOME_FILTER_ALL = '全部';
export const HOME_FILTER_ARTICLES = '文字';
export const HOME_FILTER_VIDEOS = '视频';

const UNKNOWN_ARTICLE_AUTHOR = '未知作者';
const UNKNOWN_VIDEO_SOURCE_NAME = '视频';

// A Map, so that a source such as "constructor" cannot find an Object.prototype member.
const VIDEO_SOURCE_NAMES: ReadonlyMap<string, string> = new Map([
  ['douyin', '抖音'],
  ['bilibili', '哔哩哔哩'],
  ['wechat', '微信视频号'],
  ['kuaishou', '快手'],
  ['xigua', '西瓜视频'],
  ['other', '视频'],
]);

export interface HomeStateFields {
  contents: readonly ContentModel[];
  selectedFilter: string;
  isLoading: boolean;
  loadFailed: boolean;
}

/** The home feed's state. No equality of its own: every new record counts as a change. */
export class HomeState {
  /** The whole feed, newest first, unfiltered. */
  readonly contents: readonly ContentModel[];
  /** "全部", "文字" or "视频". */
  readonly selectedFilter: string;
  readonly isLoading: boolean;
  /** The last load could not read the articles or the videos (not: they were empty). */
  readonly loadFailed: boolean;

  constructor(fields: Partial<HomeStateFields> = {}) {
    // A copy, so that a caller changing its array cannot change the record; a frozen one
    // (from another record) is shared.
    const contents = fields.contents ?? [];
    this.contents = Object.isFrozen(contents) ? contents : Object.freeze([...contents]);
    this.selectedFilter = fields.selectedFilter ?? HOME_FILTER_ALL;
    this.isLoading = fields.isLoading ?? false;
    this.loadFailed = fields.loadFailed ?? false;
    Object.freeze(this);
  }

  /** Given (not null or undefined) arguments replace their fields; the rest are copied. */
  copyWith(
    changes: {
      contents?: readonly ContentModel[] | null;
      isLoading?: boolean | null;
      selectedFilter?: string | null;
      loadFailed?: boolean | null;
    } = {},
  ): HomeState {
    return new HomeState({
      contents: changes.contents ?? this.contents,
      isLoading: changes.isLoading ?? this.isLoading,
      selectedFilter: changes.selectedFilter ?? this.selectedFilter,
      loadFailed: changes.loadFailed ?? this.loadFailed,
    });
  }
}

/** Loads the feed's articles and videos and keeps the selected filter chip. */
export class HomeViewModel extends StateNotifier<HomeState> {
  private readonly _metadataService: MetadataService;
  private readonly _videoService: VideoService;
  private readonly _stopWatchingChanges: () => void;
  private readonly _failedLoads: FailedLoads;
  private readonly _changes: OwnChanges;

  constructor(
    metadataService: MetadataService,
    videoService: VideoService,
    changes: OwnChanges = new OwnChanges(),
    failedLoads: FailedLoads = new FailedLoads(),
  ) {
    super(new HomeState());
    this._metadataService = metadataService;
    this._videoService = videoService;
    this._failedLoads = failedLoads;
    this._changes = changes;
    // An administrator's delete leaves the held feed at once; an add is loaded.
    this._stopWatchingChanges = changes.subscribe((change) => {
      const contents = feedAfter(this.state.contents, change);
      if (contents === null) {
        void this._loadData();
      } else if (contents !== this.state.contents) {
        this.state = this.state.copyWith({
          contents: contents.length > 0 ? contents : this._fallbackContents(),
        });
      }
    });
    void this._loadData();
  }

  override dispose(): void {
    this._stopWatchingChanges();
    this._failedLoads.clear(this);
    super.dispose();
  }

  /** One more load; completes when its result is in the state. */
  refresh(): Promise<void> {
    return this._loadData();
  }

  /** Only remembers the chip: the screen does the filtering. */
  selectFilter(filter: string): void {
    this.state = this.state.copyWith({ selectedFilter: filter });
  }

  // Loads are neither queued nor cancelled: whichever ends last writes the contents. Each write
  // starts from the state of that moment, so a filter chosen meanwhile is kept.
  // A failed load is marked for the next recovery; the load that ends last decides the mark,
  // as it decides the contents.
  private async _loadData(): Promise<void> {
    this._failedLoads.clear(this);
    this.state = this.state.copyWith({ isLoading: true });
    const mark = this._changes.mark();
    let contents: readonly ContentModel[];
    let loadFailed = false;
    try {
      const [articles, videos] = await Promise.all([
        this._metadataService.fetchArticles(),
        this._videoService.fetchVideos(),
      ]);
      loadFailed = listFailure(articles) !== null || listFailure(videos) !== null;
      const items = [...articles.map(articleToContent), ...videos.map(videoToContent)];
      items.sort((a, b) => b.publishedAt.compareTo(a.publishedAt));
      const kept = loadedFeedAfter(items, this._changes.since(mark));
      contents = kept.length > 0 ? kept : this._fallbackContents();
    } catch {
      contents = this._fallbackContents();
    }
    if (!this.alive) return;
    this._failedLoads.settle(this, loadFailed, () => this._loadData());
    this.state = this.state.copyWith({ contents, isLoading: false, loadFailed });
  }

  // Shown when the backend is unreachable or empty, so the feed never opens blank.
  private _fallbackContents(): ContentModel[] {
    return sampleContents();
  }
}

/** The one built-in item shown when the backend gives nothing. */
export function sampleContents(): ContentModel[] {
  const text = '"晚"里的正义不是真正的正义。';
  return [
    new ContentModel({
      id: '1',
      title: '【两万六千字长文预警】林素晚的"不可思议"',
      content: text,
      type: ContentType.article,
      author: '秋禾',
      publishedAt: Moment.fromDate(new Date(2025, 0, 26, 0, 0, 0, 0)),
      coverImage: FeedSettings.sampleCoverImageUrl,
      sourceUrl: FeedSettings.sampleArticleUrl,
      summary: text,
      viewCount: 12580,
      likeCount: 2340,
      commentCount: 568,
      tags: ['林素晚', '墨岑'],
    }),
  ];
}

// "Now" is read per item, at the moment that item is converted.
function parsedOrNow(text: string | null): Moment {
  return DateTimeUtils.parse(text) ?? Moment.now();
}

function articleToContent(a: ArticleMetadata): ContentModel {
  return new ContentModel({
    id: a.id,
    title: a.title,
    content: a.description ?? '',
    type: ContentType.article,
    author: a.author ?? UNKNOWN_ARTICLE_AUTHOR,
    publishedAt: parsedOrNow(a.publishTime),
    coverImage: a.image ?? '',
    sourceUrl: a.url,
    summary: a.description,
    viewCount: 0,
    likeCount: 0,
    commentCount: 0,
    tags: [],
  });
}

function videoToContent(v: VideoModel): ContentModel {
  // A present but unusable publish time does not fall back to when the video was added.
  const publishedAt = parsedOrNow(v.publishTime ?? v.addedAt);
  return new ContentModel({
    id: v.id,
    title: v.title,
    content: v.description ?? '',
    type: ContentType.video,
    author: v.author ?? VIDEO_SOURCE_NAMES.get(v.source) ?? UNKNOWN_VIDEO_SOURCE_NAME,
    publishedAt,
    coverImage: v.coverImage ?? '',
    sourceUrl: v.url,
    summary: v.description,
    viewCount: 0,
    likeCount: 0,
    commentCount: 0,
    tags: [v.source],
  });
}

/** One `MetadataService` for the app's scope, closed with it. */
export const metadataServiceProvider = createProvider(
  'metadataServiceProvider',
  () => new MetadataService(),
  { dispose: (service) => service.dispose() },
);

/** One `VideoService` for the app's scope, closed with it. */
export const videoServiceProvider = createProvider(
  'videoServiceProvider',
  () => new VideoService(),
  { dispose: (service) => service.dispose() },
);

/** The home feed's view model; its first load starts when it is created. */
export const homeProvider = createProvider(
  'homeProvider',
  (c) =>
    new HomeViewModel(
      c.read(metadataServiceProvider),
      c.read(videoServiceProvider),
      c.read(ownChangesProvider),
      c.read(failedLoadsProvider),
    ),
  { dispose: (viewModel) => viewModel.dispose() },
);
