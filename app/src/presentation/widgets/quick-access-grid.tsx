/*
 * Lays out a fixed list of tiles as a wrapping row inside a rounded panel. The addresses come from
 * the feed settings, while titles, icons and order are set here. Titles double as React keys, so
 * they have to stay distinct. Drawing a tile and handling its press is left to the item widget.
 */
import { StyleSheet, View } from 'react-native';
import { FeedSettings } from '@/core/config/feed-settings';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { QuickAccessItemWidget, type QuickAccessItem } from './quick-access-item';

const COLUMNS = 3;
/** Width to height of a tile. */
const TILE_ASPECT_RATIO = 1.2;

/**
 * Read once when the module loads; the frozen list below keeps the addresses it finds then.
 */
const tiles = FeedSettings.quickAccess;

/** The six tiles, in display order. */
export const QUICK_ACCESS_ITEMS: readonly QuickAccessItem[] = Object.freeze([
  { title: '大墨岑全集', icon: 'menu-book', url: tiles.books },
  { title: 'AI墨岑', icon: 'psychology', url: tiles.aiDomestic },
  { title: '墨岑集刊', icon: 'library-books', url: tiles.journal },
  { title: '资源网盘', icon: 'cloud-download', url: tiles.resources },
  { title: '墨岑档案馆', icon: 'video-library', url: tiles.bilibiliArchive },
  { title: '视频大全集', icon: 'play-circle-outline', url: tiles.videoCollection },
]);

/** A white panel with the quick-access tiles, three to a row; it does not scroll itself. */
export function QuickAccessGrid() {
  const u = useScreenUnits();
  return (
    <View
      style={[
        styles.panel,
        {
          marginHorizontal: u.w(16),
          marginVertical: u.h(8),
          paddingHorizontal: u.w(8),
          paddingVertical: u.h(8),
          borderRadius: u.r(16),
        },
      ]}
    >
      {QUICK_ACCESS_ITEMS.map((item) => (
        <View key={item.title} style={styles.cell}>
          <QuickAccessItemWidget item={item} />
        </View>
      ))}
    </View>
  );
}

/**
 * A cell takes 100 / 3 percent of the width inside the panel's padding, and its height follows
 * from the ratio: a cell 120 wide is 100 high, and six of them fill two rows.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cell: { width: `${100 / COLUMNS}%`, aspectRatio: TILE_ASPECT_RATIO },
});
