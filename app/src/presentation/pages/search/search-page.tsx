/*
 * Draws the search screen and turns typing, submitting and scrolling into calls on one
 * `SearchController` kept for as long as the screen is mounted. The controller's state is read as
 * an external store, has the posts of blocked authors filtered out, and goes down to `Results`,
 * which picks a spinner, a notice or the list. The text in the box and the refusal message are
 * local state, so editing the box leaves the shown results alone until a submit or a clear. Group
 * footers and the end of the list call the same controller for later runs, and its notifications
 * render the screen again.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  Pressable,
  SectionList,
  StyleSheet,
  TextInput,
  View,
  type SectionListData,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RaisedButton } from '@/presentation/widgets/app-buttons';
import { decorative } from '@/presentation/widgets/accessibility';
import { LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';
import { displayStamp, displayTime } from '@/presentation/widgets/display-time';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { useProvider, useWatch } from '@/core/state/provider-scope';
import { blockListProvider } from '@/presentation/providers/block-list-provider';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppNavigator } from '@/core/navigation/navigator';
import { toBilibiliMobileLink } from '@/core/utils/bilibili-link';
import { RouteNames, WebViewParams } from '@/core/utils/route-generator';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { BoardConfig } from '@/data/models/post-model';
import type { SearchArticleHit, SearchPostHit, SearchVideoHit } from '@/data/models/search-model';
import type { SearchGroup } from '@/data/services/search-service';
import { searchServiceProvider } from '@/presentation/providers/search-provider';
import { pushPostDetailPage } from '@/presentation/pages/community/post-detail-page';
import { prepareQuery, QUERY_TOO_LONG_TEXT } from './search-query';
import {
  foundNothing,
  GROUP_TITLES,
  SearchController,
  shownGroups,
  withoutBlockedPosts,
  type SearchState,
} from './search-results';
import { SearchHitRow } from './search-hit-row';

const theme = AppTheme.lightTheme;

const SEARCH_FAILED_TEXT = '搜索失败';
const NOTHING_FOUND_TEXT = '没有找到相关内容';
const MORE_TEXT = '更多';
const NOT_YET_FOUND_TEXT = '暂未找到，可继续查找';

type Hit = SearchArticleHit | SearchVideoHit | SearchPostHit;
/**
 * The group travels with its hits because the header, the footer and the rows all need it to pick
 * a title, a state or a layout.
 */
type Section = { group: SearchGroup; data: readonly Hit[] };

function _openAddress(url: string, title: string): void {
  // As the feed opens its cards: Bilibili video links go to the mobile site.
  AppNavigator.pushNamed(RouteNames.webview, new WebViewParams(toBilibiliMobileLink(url), title));
}

/**
 * The search screen: one query over the feed's articles and videos and the forum's posts,
 * shown in one scrolling list with a section per group. A group asks for its next run from its
 * "更多" button, and the last group also when the reader scrolls to the end.
 */
export function SearchPage() {
  const service = useProvider(searchServiceProvider);
  // The initialiser runs on the first render only. A controller built directly in the body would
  // be new on each render and lose its results.
  const [controller] = useState(() => new SearchController(service));
  // `subscribe` is an arrow-function field, so it can be passed bare and keeps one identity, which
  // spares React from resubscribing on each render. The snapshot has to be the same object until
  // something changes; the controller ensures that by replacing its state instead of mutating it.
  const searched = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [blocks] = useWatch(blockListProvider);
  // Filtering happens on the way to the view, so the controller keeps the hidden posts, and
  // unblocking an author can bring them back without a new request. What follows judges the
  // filtered lists: a post group holding one blocked post and no cursor counts as empty.
  const state = useMemo(
    () => withoutBlockedPosts(searched, blocks.blockedIds),
    [searched, blocks.blockedIds],
  );
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const u = useScreenUnits();

  // Answers arriving after the screen has gone change nothing.
  useEffect(() => () => controller.clear(), [controller]);

  // A search that failed runs again once when the network or the app comes back.
  const failedLoads = useProvider(failedLoadsProvider);
  // An object made once serves as this screen's identity: `settle` and `clear` must both be given
  // the same one.
  const [owner] = useState(() => ({}));
  useEffect(() => {
    // Called on each change of phase, not just on failure, so leaving 'failed' is reported too. A
    // retry first sets 'loading', so a second failure is a new change of phase.
    failedLoads.settle(owner, state.phase === 'failed', () => controller.retry());
  }, [failedLoads, owner, controller, state.phase]);
  // Kept apart from the effect above, whose dependencies include the phase: a cleanup there would
  // run on each phase change rather than when the screen goes.
  useEffect(() => () => failedLoads.clear(owner), [failedLoads, owner]);

  // With 51 characters the refusal appears and the earlier results stay. With blanks only, the
  // results are cleared. With " 墨岑 " the query sent is "墨岑", while the box keeps its blanks.
  const submit = () => {
    const prepared = prepareQuery(typed);
    if (prepared.kind === 'too-long') {
      setRefusal(QUERY_TOO_LONG_TEXT);
      return;
    }
    setRefusal(null);
    // Clearing also discards the answer to a search still on its way.
    if (prepared.kind === 'empty') controller.clear();
    else void controller.search(prepared.query);
  };

  // Goes further than submitting an empty box: the typed text is removed as well.
  const clear = () => {
    setTyped('');
    setRefusal(null);
    controller.clear();
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <PageAppBar title="搜索" back />
      <View role="main" style={styles.main}>
        <View
          style={[
            styles.bar,
            { paddingHorizontal: u.w(16), paddingVertical: u.h(12), gap: u.w(10) },
          ]}
        >
          <View
            style={[
              styles.box,
              { borderRadius: u.r(24), paddingHorizontal: u.w(12), height: u.h(44) },
            ]}
          >
            <MaterialIcons name="search" size={u.sp(22)} color={AppColors.grey} {...decorative} />
            <TextInput
              value={typed}
              onChangeText={(text) => {
                setTyped(text);
                // The refusal is about the text last submitted, so the first edit removes it.
                // Length is judged again only at the next submit.
                setRefusal(null);
              }}
              onSubmitEditing={submit}
              placeholder="搜索墨岑相关内容..."
              placeholderTextColor={AppColors.hint}
              returnKeyType="search"
              autoFocus
              accessibilityLabel="搜索内容"
              style={[styles.input, { fontSize: u.sp(15), marginHorizontal: u.w(8) }]}
            />
            {typed !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清除"
                hitSlop={8}
                onPress={clear}
              >
                <MaterialIcons
                  name="clear"
                  size={u.sp(20)}
                  color={AppColors.grey}
                  {...decorative}
                />
              </Pressable>
            ) : null}
          </View>
          <RaisedButton onPress={submit} accessibilityLabel="搜索">
            搜索
          </RaisedButton>
        </View>
        {refusal !== null ? (
          <Text
            role="alert"
            style={[
              styles.refusal,
              { fontSize: u.sp(13), marginHorizontal: u.w(20), marginBottom: u.h(8) },
            ]}
          >
            {refusal}
          </Text>
        ) : null}
        <Results state={state} controller={controller} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The order of the checks matters. `foundNothing` is false and `shownGroups` is empty for any
 * phase but 'loaded', so a state that slipped past the earlier returns would draw an empty list.
 */
function Results({ state, controller }: { state: SearchState; controller: SearchController }) {
  const u = useScreenUnits();
  if (state.phase === 'idle') return null;
  if (state.phase === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.navy} accessibilityLabel="加载中" />
      </View>
    );
  }
  // The retry repeats the query kept in the controller's state, not what the box holds by now.
  if (state.phase === 'failed') {
    return (
      <View style={{ marginHorizontal: u.w(16) }}>
        <LoadFailedNotice
          text={SEARCH_FAILED_TEXT}
          reason={state.failure}
          onRetry={() => void controller.retry()}
        />
      </View>
    );
  }
  // A group without items but with a cursor does not count as nothing: it gets a section whose
  // footer offers to look further.
  if (foundNothing(state)) {
    return (
      <View style={styles.center}>
        <Text role="status" style={[styles.nothing, { fontSize: u.sp(14) }]}>
          {NOTHING_FOUND_TEXT}
        </Text>
      </View>
    );
  }
  const groups = shownGroups(state);
  const sections: Section[] = groups.map((group) => ({
    group,
    data: state.groups[group].items,
  }));
  // Only this group pages on scrolling. With articles and posts shown it is 'post', and further
  // articles come from their own button.
  const last = groups.at(-1);
  return (
    <SectionList<Hit, Section>
      testID="search-results"
      sections={sections}
      keyExtractor={(hit, index) => `${hit.id}:${index}`}
      renderItem={({ item, section }) => <HitRow group={section.group} hit={item} />}
      renderSectionHeader={({ section }) => (
        <Text
          accessibilityRole="header"
          style={[
            styles.heading,
            {
              fontSize: u.sp(15),
              paddingHorizontal: u.w(20),
              paddingTop: u.h(12),
              paddingBottom: u.h(6),
            },
          ]}
        >
          {GROUP_TITLES[section.group]}
        </Text>
      )}
      renderSectionFooter={({ section }) => (
        <GroupFooter section={section} state={state} controller={controller} />
      )}
      stickySectionHeadersEnabled={false}
      onEndReached={() => {
        // The list may report its end repeatedly: a call made while a run is on its way, without a
        // cursor, or after five empty runs in a row sends no request.
        if (last) void controller.loadMoreAtEnd(last);
      }}
      onEndReachedThreshold={0.5}
      contentContainerStyle={{ paddingBottom: u.h(16) }}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * The checks follow a fixed order. A failed run keeps its cursor, so looking at the cursor first
 * would offer the plain button and hide the reason for the failure.
 */
function GroupFooter({
  section,
  state,
  controller,
}: {
  section: SectionListData<Hit, Section>;
  state: SearchState;
  controller: SearchController;
}) {
  const u = useScreenUnits();
  const group = state.groups[section.group];
  const title = GROUP_TITLES[section.group];
  // The button and the retry share this call. It resets the count of empty runs, so either one
  // starts a fresh series of up to five.
  const more = () => void controller.loadMore(section.group);
  if (group.loadingMore) {
    return (
      <ActivityIndicator
        color={AppColors.navy}
        accessibilityLabel={`正在加载更多${title}`}
        style={{ marginVertical: u.h(8) }}
      />
    );
  }
  if (group.moreFailure !== null) {
    return (
      <View style={{ marginHorizontal: u.w(16), marginVertical: u.h(4) }}>
        <LoadFailedNotice reason={group.moreFailure} onRetry={more} />
      </View>
    );
  }
  // Without a cursor the group is exhausted and its section ends with no button.
  if (group.nextCursor === null) return null;
  // The items are the filtered ones, so a post group whose hits are all by blocked authors also
  // shows the text below while a cursor remains.
  return (
    <View style={styles.moreRow}>
      {group.items.length === 0 ? (
        // A short query looks through the newest rows first: the rest may still hold some.
        <Text style={[styles.nothing, { fontSize: u.sp(13) }]}>{NOT_YET_FOUND_TEXT}</Text>
      ) : null}
      <Button
        compact
        textColor={AppColors.navy}
        onPress={more}
        accessibilityLabel={`${MORE_TEXT}${title}`}
        labelStyle={{ fontSize: u.sp(14) }}
      >
        {MORE_TEXT}
      </Button>
    </View>
  );
}

/**
 * The casts rest on `group` and `hit` coming from the same section: `Results` fills each section
 * from the group it names. Pairing them otherwise would read fields the hit does not have.
 */
function HitRow({ group, hit }: { group: SearchGroup; hit: Hit }) {
  if (group === 'post') {
    const post = hit as SearchPostHit;
    return (
      <SearchHitRow
        title={{ text: post.title, ranges: post.matches.title }}
        excerpt={{ text: post.excerpt, ranges: post.matches.excerpt }}
        meta={[
          { text: post.authorName },
          { text: BoardConfig.getBoardName(post.board) },
          { text: displayTime(post.createdAt) },
        ]}
        onPress={() => void pushPostDetailPage(post.id)}
      />
    );
  }
  const feed = hit as SearchArticleHit | SearchVideoHit;
  // The field a hit carries tells articles from videos, so the group name is not needed again
  // here.
  const item = 'article' in feed ? feed.article : feed.video;
  // The publish time wins whenever there is one. `addedAt` is the fallback for items that have
  // that field, and with neither the row gets an empty text instead of a date.
  const stamp = item.publishTime ?? ('addedAt' in item ? item.addedAt : null);
  return (
    <SearchHitRow
      title={{ text: item.title, ranges: feed.matches.title }}
      excerpt={{ text: feed.excerpt, ranges: feed.matches.excerpt }}
      meta={[
        { text: item.author ?? '', ranges: feed.matches.author },
        { text: stamp === null ? '' : displayStamp(stamp) },
      ]}
      onPress={() => _openAddress(item.url, item.title)}
    />
  );
}

/**
 * Only fixed values live here. Sizes that scale with the screen are set inline, since they come
 * from the `useScreenUnits` hook.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  main: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  input: { flex: 1, ...serif('400'), color: AppColors.text, padding: 0, borderWidth: 0 },
  refusal: { ...serif('400'), color: AppColors.brick },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nothing: { ...serif('400'), color: AppColors.grey },
  heading: { ...serif('700'), color: AppColors.navy },
  moreRow: { alignItems: 'center' },
});
