/*
 * Renders the card through the app's providers and checks what a reader would find: texts, date
 * tag, cover and play overlay. One helper builds an item with overridable fields, one renders it,
 * and one reads back the addresses the image was given. The cover cases cover three routes: an
 * address that loads, an empty address, and an address whose load reports an error. Expected times
 * are written out in Beijing time, eight hours ahead of UTC.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { Moment } from '@/core/utils/date-time-utils';
import { ContentModel, ContentType, type ContentModelFields } from '@/data/models/content-model';
import { sampleContents } from '@/presentation/providers/home-provider';
import { ContentCard } from './content-card';

/**
 * `fields` is spread last, so a test names just what it varies. The default moment is midnight UTC
 * on 1 January 2025, which the card shows as "2025-01-01 08:00".
 */
function content(fields: Partial<ContentModelFields> = {}): ContentModel {
  return new ContentModel({
    id: '1',
    title: '标题',
    content: '',
    type: ContentType.article,
    author: '作者',
    publishedAt: Moment.fromEpochMs(Date.UTC(2025, 0, 1, 0, 0), true),
    coverImage: 'https://example.com/cover.jpg',
    sourceUrl: null,
    summary: '摘要',
    viewCount: 0,
    likeCount: 0,
    commentCount: 0,
    tags: [],
    ...fields,
  });
}

function renderCard(item: ContentModel, onTap: () => void = () => {}) {
  return renderWithProviders(<ContentCard content={item} onTap={onTap} />);
}

/**
 * The rendered image element carries its source as an array although the card passes a single
 * object, so addresses are compared as a list. `getByTestId` throws when no cover is drawn, so
 * calling this also asserts that one exists.
 */
function coverUri(): unknown {
  const source = screen.getByTestId('content-cover').props.source as { uri: string }[];
  return source.map((s) => s.uri);
}

describe('ContentCard', () => {
  it('shows the sample item with its cover, Beijing date tag and author', () => {
    const [sample] = sampleContents();
    renderCard(sample!);
    expect(screen.getByText(sample!.title)).toBeTruthy();
    expect(screen.getByText(sample!.summary!)).toBeTruthy();
    // Local midnight, shown 8 hours later whatever the device's zone.
    expect(screen.getByText('2025-01-26 08:00')).toBeTruthy();
    expect(screen.getByText('秋禾')).toBeTruthy();
    expect(coverUri()).toEqual([sample!.coverImage]);
    expect(screen.getByTestId('content-cover').props.accessibilityLabel).toBe(sample!.title);
    expect(screen.queryByTestId('video-play-overlay')).toBeNull();
  });

  it('shows a UTC moment in Beijing time', () => {
    // 20:05 UTC plus eight hours is 04:05 on the next day, so the shift also has to carry the day,
    // month and year.
    renderCard(content({ publishedAt: Moment.fromEpochMs(Date.UTC(2024, 11, 31, 20, 5), true) }));
    expect(screen.getByText('2025-01-01 04:05')).toBeTruthy();
  });

  it('runs its action when tapped anywhere', () => {
    const onTap = jest.fn();
    renderCard(content(), onTap);
    fireEvent.press(screen.getByRole('button', { name: '标题' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Null and the empty string are separate values in the model, and both must lead to the same
  // layout without a summary line.
  it.each([
    ['none', null],
    ['empty', ''],
  ])('hides the summary line when the summary is %s', (_case, summary) => {
    renderCard(content({ summary }));
    expect(screen.queryByText('摘要')).toBeNull();
    expect(screen.getByText('作者')).toBeTruthy();
  });

  it('hides an empty author', () => {
    renderCard(content({ author: '' }));
    expect(screen.getByText('2025-01-01 08:00')).toBeTruthy();
    expect(screen.queryByText('作者')).toBeNull();
  });

  it('lays the play overlay over a video cover', () => {
    renderCard(content({ type: ContentType.video }));
    expect(coverUri()).toEqual(['https://example.com/cover.jpg']);
    expect(screen.getByTestId('video-play-overlay')).toBeTruthy();
  });

  // The cases come from `ContentType.values`, so a type added there is tested without editing this
  // list. The type's `name` is also the suffix of the default cover's test ID.
  it.each(ContentType.values.map((t) => [t.name, t] as const))(
    'shows the default %s cover for an empty cover address',
    (name, type) => {
      renderCard(content({ type, coverImage: '' }));
      expect(screen.getByTestId(`default-cover-${name}`)).toBeTruthy();
      expect(screen.queryByTestId('content-cover')).toBeNull();
      expect(screen.queryByTestId('video-play-overlay')).toBeNull();
    },
  );

  it('falls back to the default cover, without the overlay, when the cover fails to load', () => {
    // A video is used because it has the overlay while its cover is shown; the error must take
    // away the image and the overlay together.
    renderCard(content({ type: ContentType.video }));
    act(() => {
      fireEvent(screen.getByTestId('content-cover'), 'error', {
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    expect(screen.getByTestId('default-cover-video')).toBeTruthy();
    expect(screen.queryByTestId('content-cover')).toBeNull();
    expect(screen.queryByTestId('video-play-overlay')).toBeNull();
  });

  it('tries a new cover address after an earlier one failed', () => {
    const first = content({ coverImage: 'https://example.com/broken.jpg' });
    const view = renderCard(first);
    fireEvent(screen.getByTestId('content-cover'), 'error', { nativeEvent: { error: 'x' } });
    expect(screen.getByTestId('default-cover-article')).toBeTruthy();
    // The second item's address differs from the one that failed, so the remembered failure must
    // not apply to it.
    view.rerender(<ContentCard content={content()} onTap={() => {}} />);
    expect(coverUri()).toEqual(['https://example.com/cover.jpg']);
  });
});
