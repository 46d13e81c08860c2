/*
 * Draws a feed whose quote, tiles, chips and cards sit in one list and scroll together. The
 * provider's state decides what the list gets: nothing while loading, otherwise the contents
 * narrowed by the selected label. The list's own refresh, the app bar button and the retry in the
 * failure notice share one refresh task. Tapping a card pushes the web view with the address
 * worked out from its content. Sizes come from screen units that the page reads and hands to the
 * builder functions.
 */
import { useCallback } from 'react';
import { Pressable, type ListRenderItemInfo, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { ContentCard } from '@/presentation/widgets/content-card';
import { QuickAccessGrid } from '@/presentation/widgets/quick-access-grid';
import { gradientBackground } from '@/presentation/widgets/gradient-style';
import { RefreshableList, useRefreshTask } from '@/presentation/widgets/refreshable-list';
import { RefreshAction } from '@/presentation/widgets/app-bar-action';
import { decorative, selectedState } from '@/presentation/widgets/accessibility';
import { FEED_LOAD_FAILED_TEXT, LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';
import { useWatch } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppNavigator } from '@/core/navigation/navigator';
import { WebViewParams } from '@/core/utils/web-view-params';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { ContentModel } from '@/data/models/content-model';
import {
  HOME_FILTER_ALL,
  HOME_FILTER_ARTICLES,
  HOME_FILTER_VIDEOS,
  homeProvider,
} from '@/presentation/providers/home-provider';
import { SearchAction } from '@/presentation/pages/search/search-action';
import { DonateAction } from './donate-dialog';
import { filterContents, contentAddress } from './home-filter';

const theme = AppTheme.lightTheme;
/**
 * The chips appear in this order. A label added here also needs a case in filterContents, or its
 * chip falls to the default branch there and shows the whole feed.
 */
const FILTERS = [HOME_FILTER_ALL, HOME_FILTER_ARTICLES, HOME_FILTER_VIDEOS] as const;

/**
 * Built once when the module loads, as its colours are constants. The second argument repeats the
 * colour the gradient starts from.
 */
const QUOTE_GRADIENT = gradientBackground(
  `linear-gradient(135deg, ${AppColors.navy}, ${AppColors.navyContainer})`,
  AppColors.navy,
);

function _openContent(content: ContentModel): void {
  AppNavigator.pushNamed('/webview', new WebViewParams(contentAddress(content), content.title));
}

/**
 * Kept outside the component so that the list receives the same function on every render; the tap
 * handler closes over the row's own item.
 */
function renderContent({ item }: ListRenderItemInfo<ContentModel>) {
  return <ContentCard content={item} onTap={() => _openContent(item)} />;
}

/**
 * For a type named video, id 7 at position 2 gives "video:7:2". The position is part of the key,
 * so an item that moves when a filter narrows the list gets a new key and its card mounts afresh.
 */
function keyOf(content: ContentModel, index: number): string {
  // Articles and videos come from two tables whose ids may collide.
  return `${content.type.name}:${content.id}:${index}`;
}

/** The home tab: quote, quick-access tiles, filter chips and the feed. */
export function HomePage() {
  const [state, viewModel] = useWatch(homeProvider);
  const u = useScreenUnits();
  // Keeps its identity while the view model stays the same, so useRefreshTask is not handed a new
  // function on each render.
  const load = useCallback(() => viewModel.refresh(), [viewModel]);
  const { refreshing, refresh } = useRefreshTask(load);

  // Every load, a refresh included, shows the spinner instead of the cards.
  const items = state.isLoading ? [] : filterContents(state.contents, state.selectedFilter);

  // Passed to the list as an element, not as a component written inline: a component function
  // created on each render would be a new type to React, which would remount the header and lose
  // the chip row's scroll position.
  const header = (
    <View>
      {_buildQuoteCard(u)}
      <QuickAccessGrid />
      {_buildFilterChips(u, state.selectedFilter, (label) => viewModel.selectFilter(label))}
      {state.loadFailed && !state.isLoading ? (
        // Above the sample item, which stands in for a feed that could not be read.
        <View style={{ marginHorizontal: u.w(16), marginBottom: u.h(8) }}>
          <LoadFailedNotice text={FEED_LOAD_FAILED_TEXT} onRetry={refresh} testID="home-failed" />
        </View>
      ) : null}
    </View>
  );

  // Fills the list's empty slot. Items are forced to an empty array during a load, so the spinner
  // shows even when contents are held; after the load, the text appears if the feed or the chosen
  // filter has nothing.
  const rest = state.isLoading ? (
    <View style={styles.fill}>
      <ActivityIndicator color={AppColors.navy} accessibilityLabel="加载中" testID="home-loading" />
    </View>
  ) : (
    <View style={styles.fill}>
      <Text style={[styles.empty, { fontSize: u.sp(14) }]}>暂无内容</Text>
    </View>
  );

  return (
    <View style={styles.page}>
      <PageAppBar
        title="vudo"
        background={theme.pageBackground}
        foreground={AppColors.navy}
        titleStyle={serif('700')}
        actions={
          <>
            <SearchAction color={AppColors.navy} />
            <RefreshAction refreshing={refreshing} onRefresh={refresh} color={AppColors.navy} />
            <DonateAction />
          </>
        }
      />
      <SafeAreaView role="main" style={styles.body} edges={['left', 'right']}>
        <RefreshableList
          testID="home-scroll"
          data={items}
          keyExtractor={keyOf}
          renderItem={renderContent}
          ListHeaderComponent={header}
          ListEmptyComponent={rest}
          ListFooterComponent={<View style={{ height: u.h(16) }} />}
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          overScrollMode="always"
          refreshing={refreshing}
          onRefresh={refresh}
        />
      </SafeAreaView>
    </View>
  );
}

/**
 * Taken from the hook's return type, so the builders below follow it when units are added or
 * changed.
 */
type Units = ReturnType<typeof useScreenUnits>;

/**
 * The icon's height uses u.w like its width, and its radius is half of that: if u.w scales by 1.5,
 * it is 66 by 66 with radius 33. Using u.h for the height would give an oval wherever the two
 * scales differ.
 */
function _buildQuoteCard(u: Units) {
  return (
    <View
      style={[
        styles.quoteCard,
        QUOTE_GRADIENT,
        {
          marginHorizontal: u.w(16),
          marginTop: u.h(16),
          marginBottom: u.h(8),
          paddingHorizontal: u.w(20),
          paddingVertical: u.h(20),
          borderRadius: u.r(16),
          gap: u.w(16),
        },
      ]}
    >
      <View
        {...decorative}
        testID="quote-mark"
        style={[styles.quoteIcon, { width: u.w(44), height: u.w(44), borderRadius: u.w(22) }]}
      >
        <MaterialIcons name="format-quote" size={u.sp(26)} color={AppColors.brick} />
      </View>
      <View style={[styles.quoteText, { gap: u.h(6) }]}>
        <Text style={[styles.quote, { fontSize: u.sp(18), lineHeight: u.sp(26) }]}>
          忘了我是谁。
        </Text>
        <Text style={[styles.attribution, { fontSize: u.sp(13), lineHeight: u.sp(19) }]}>
          — 墨岑
        </Text>
      </View>
    </View>
  );
}

/**
 * Called as a plain function, so it holds no state: the selection comes in from the provider and a
 * tap goes back out through onSelect.
 */
function _buildFilterChips(u: Units, selectedFilter: string, onSelect: (label: string) => void) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={{
        paddingHorizontal: u.w(16),
        paddingVertical: u.h(8),
        gap: u.w(10),
      }}
    >
      {FILTERS.map((label) => {
        // The label is key, caption and value at once. If the selected label matches none of the
        // three, no chip is highlighted, while filterContents shows everything.
        const selected = label === selectedFilter;
        return (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            {...selectedState(selected)}
            // A selected chip stays selected when tapped again.
            onPress={() => onSelect(label)}
            style={[
              styles.chip,
              selected ? styles.chipSelected : styles.chipPlain,
              { paddingHorizontal: u.w(18), paddingVertical: u.h(7), borderRadius: u.r(18) },
            ]}
          >
            <Text
              style={[
                selected ? styles.chipLabelSelected : styles.chipLabel,
                { fontSize: u.sp(14), lineHeight: u.sp(20) },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The flexGrow in content stretches a short list to the height of the viewport, which leaves room
 * for fill to centre the spinner or the empty text below the header. Both chip variants set a
 * border colour because the shared chip style sets just the width, so selecting a chip does not
 * change its border size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  fill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...serif('400'), color: AppColors.grey },
  quoteCard: { flexDirection: 'row', alignItems: 'center' },
  quoteIcon: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.brickContainer, 0.2),
  },
  quoteText: { flex: 1 },
  quote: { ...serif('700'), color: AppColors.white },
  attribution: {
    ...serif('400'),
    color: withOpacity(AppColors.white, 0.6),
    fontStyle: 'italic',
  },
  chip: { borderWidth: 1 },
  chipSelected: { backgroundColor: AppColors.navy, borderColor: AppColors.navy },
  chipPlain: { backgroundColor: AppColors.surface, borderColor: AppColors.outline },
  chipLabelSelected: { ...serif('600'), color: AppColors.white },
  chipLabel: { ...serif('400'), color: AppColors.text },
});
