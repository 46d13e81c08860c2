/*
 * Shows the related sites as a scrolling list of cards and opens the pressed one in the web
 * content page. RELATED_SITES supplies the rows in order, each becomes a SiteCard, and a press
 * goes through _openSite to the navigator. The page keeps no state of its own.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { decorative } from '@/presentation/widgets/accessibility';
import { ContentWebViewPage } from '@/presentation/pages/webview/content-web-view-page';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppNavigator } from '@/core/navigation/navigator';
import { WebViewParams } from '@/core/utils/web-view-params';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { SiteModel } from '@/data/models/site-model';
import { RELATED_SITES } from './related-sites';

/**
 * Read once at module load, because the style sheet at the end needs its page background then.
 */
const theme = AppTheme.lightTheme;
const CHEVRON_GREY = argb(0xffbdbdbd);

/** Opens the site in the web content page, built directly with the site's address and name. */
function _openSite(site: SiteModel): void {
  const params = new WebViewParams(site.url, site.name);
  // The path repeats the params so that the address alone can rebuild the page. URLSearchParams
  // escapes both values: a site address ending in ?x=1&y=2 is written as %3Fx%3D1%26y%3D2, so its
  // own & does not cut the url value short or add a stray parameter.
  const query = new URLSearchParams({ url: params.url, title: params.title });
  AppNavigator.push(() => <ContentWebViewPage params={params} />, {
    path: `/webview?${query.toString()}`,
  });
}

/**
 * The whole card is one button. Screen readers get the name as label and the description as hint,
 * and the icons are marked decorative.
 */
function SiteCard({ site }: { site: SiteModel }) {
  const u = useScreenUnits();
  // Turns the site's 0xAARRGGBB number into a colour string, for example 0xff1976d2 into #1976D2.
  // The icon uses it at full strength and the tile behind it at 10%.
  const color = argb(site.color);
  return (
    <Pressable
      testID={`site-card-${site.id}`}
      accessibilityRole="button"
      accessibilityLabel={site.name}
      accessibilityHint={site.description}
      onPress={() => _openSite(site)}
      style={[
        styles.card,
        {
          marginHorizontal: u.w(16),
          marginVertical: u.h(6),
          paddingHorizontal: u.w(16),
          paddingVertical: u.h(14),
          borderRadius: u.r(12),
          gap: u.w(14),
        },
      ]}
    >
      <View
        style={[
          styles.iconTile,
          {
            width: u.w(48),
            height: u.h(48),
            borderRadius: u.r(12),
            backgroundColor: withOpacity(color, 0.1),
          },
        ]}
      >
        <MaterialIcons name={site.icon} size={u.sp(26)} color={color} {...decorative} />
      </View>
      <View style={[styles.texts, { gap: u.h(4) }]}>
        <Text style={[styles.name, { fontSize: u.sp(16), lineHeight: u.sp(22) }]}>{site.name}</Text>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.description, { fontSize: u.sp(13), lineHeight: u.sp(19) }]}
        >
          {site.description}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={u.sp(24)} color={CHEVRON_GREY} {...decorative} />
    </Pressable>
  );
}

/**
 * The id is the React key, so two sites must not share one.
 */
function _buildSiteCard(site: SiteModel) {
  return <SiteCard key={site.id} site={site} />;
}

/** The site directory tab: the twelve related sites. */
export function CategoryPage() {
  // The body insets just the left and right edges; top and bottom are not padded by this safe
  // area.
  const u = useScreenUnits();
  return (
    <View style={styles.page}>
      <PageAppBar title="分类" />
      <SafeAreaView role="main" style={styles.body} edges={['left', 'right']}>
        {/* Twelve fixed rows: a plain scrolling list, nothing to virtualise. */}
        <ScrollView testID="category-list" contentContainerStyle={{ paddingVertical: u.h(10) }}>
          {RELATED_SITES.map(_buildSiteCard)}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * In the card row, texts takes the width left over by the icon tile and the chevron, so long names
 * wrap and the chevron stays at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  body: { flex: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  iconTile: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  name: { ...serif('700'), color: AppColors.text },
  description: { ...serif('400'), color: AppColors.secondaryText },
});
