/*
 * Describes article administration as data for the generic AdminPage: the texts, how to fetch, add
 * and delete through a MetadataService, and the card that draws one article. The page component
 * only hands this description over. The card shows the source, title, author, time and
 * description, and passes a press on delete up through onDelete, while its thumbnail falls back to
 * an icon when there is no usable image.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { AdminSettings } from '@/core/config/settings';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { ArticleMetadata, MetadataService } from '@/data/services/metadata-service';
import { decorative } from '@/presentation/widgets/accessibility';
import { ContentType } from '@/data/models/content-model';
import { displayStamp } from '@/presentation/widgets/display-time';
import { AdminPage, type AdminKind } from './admin-page';
import { articleSource } from './admin-sources';
import { AdminCard, DELETE_RED, SourceLabel } from './admin-widgets';

/**
 * Kept at module level so that its functions keep the same identity between renders; useAdminList,
 * for one, loads again whenever its fetch function changes. ArticleCard can be named here before
 * its definition because function declarations are hoisted.
 */
const ARTICLES: AdminKind<ArticleMetadata, MetadataService> = {
  testID: 'admin-article-page',
  feedType: ContentType.article,
  title: '文章管理',
  addLabel: '添加文章',
  emptyIcon: 'article',
  emptyText: '暂无文章',
  client: (factory) => factory.articles(),
  fetch: (client) => client.fetchArticles(),
  // The same id is what deleteArticle receives below, so it must be the one the backend knows the
  // article by.
  idOf: (article) => article.id,
  titleOf: (article) => article.title,
  Card: ArticleCard,
  add: {
    title: '添加文章',
    testID: 'add-article-dialog',
    address: {
      label: '文章URL',
      placeholder: AdminSettings.articleUrlExample,
      testID: 'field-url',
    },
    // Only an empty field is missing: a password of blanks is sent as typed.
    missing: (url, password) => (url === '' || password === '' ? '请填写完整信息' : null),
    // Gets the two texts in the same order as `missing` does. Neither trims: ' ' for both passes
    // the check and is sent, while '' for either is refused with the message.
    send: (client, url, password) => client.addArticle(url, password),
    done: '文章添加成功',
    failed: '添加失败，请检查密码或URL',
  },
  remove: {
    title: '删除文章',
    testID: 'delete-article-dialog',
    question: '确定要删除这篇文章吗？',
    send: (client, article, password) => client.deleteArticle(article.id, password),
    done: '文章已删除',
    failed: '删除失败，请检查密码',
  },
};

/** Every article of the feed, with adding by address and deleting, each with the password. */
export function AdminArticlePage() {
  return <AdminPage kind={ARTICLES} />;
}

/**
 * AdminPage's Card contract names the record `item`; it is renamed here. The card deletes nothing
 * itself, since the password still has to be asked for.
 */
function ArticleCard({ item: article, onDelete }: { item: ArticleMetadata; onDelete: () => void }) {
  const u = useScreenUnits();
  const look = articleSource(article.source);
  // Null and '' are treated alike, so no empty text block with its top margin is left on the card.
  const hasDescription = article.description !== null && article.description !== '';
  // The title and the description are cut after two lines to keep cards of similar height. The
  // delete button's accessibility label includes the article's title, so that a screen reader can
  // tell the buttons of different cards apart.
  return (
    <AdminCard testID="article-card">
      <View style={[styles.row, { gap: u.w(12) }]}>
        <Thumbnail article={article} color={look.color} />
        <View style={[styles.fill, { gap: u.h(4) }]}>
          <SourceLabel look={look} />
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: u.sp(15), lineHeight: u.sp(21) }]}
          >
            {article.title}
          </Text>
          <Text style={[styles.author, { fontSize: u.sp(12) }]}>
            {article.author ?? '未知作者'}
          </Text>
          {article.publishTime !== null ? (
            <Text style={[styles.time, { fontSize: u.sp(11) }]}>
              {displayStamp(article.publishTime)}
            </Text>
          ) : null}
        </View>
      </View>
      {hasDescription ? (
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.description, { fontSize: u.sp(13), marginTop: u.h(8) }]}
        >
          {article.description}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          icon={({ size }) => (
            <MaterialIcons name="delete" size={size} color={DELETE_RED} {...decorative} />
          )}
          textColor={DELETE_RED}
          accessibilityLabel={`删除 ${article.title}`}
          onPress={onDelete}
          testID="article-delete"
        >
          删除
        </Button>
      </View>
    </AdminCard>
  );
}

/**
 * Chooses between three views: a tinted icon in the source's color when there is no address, a
 * grey icon when loading failed, and otherwise the image.
 */
function Thumbnail({ article, color }: { article: ArticleMetadata; color: string }) {
  const u = useScreenUnits();
  // Holds the address that failed rather than a flag. If 'a' fails and the article's image later
  // becomes 'b', the comparison below no longer matches and 'b' is tried; the same 'a' is not
  // tried again while this thumbnail stays mounted.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // Shared by all three views, so the text beside the thumbnail doesn't shift when an image fails.
  const box = { width: u.w(80), height: u.w(60), borderRadius: 8 };
  const uri = article.image;
  // Must stay below the hooks, which have to run in the same order on every render. Past this
  // check uri is a non-empty string.
  if (uri === null || uri === '') {
    return (
      <View
        testID="article-thumb-default"
        style={[styles.thumb, box, { backgroundColor: withOpacity(color, 0.1) }]}
      >
        <MaterialIcons name="article" size={u.sp(28)} color={color} {...decorative} />
      </View>
    );
  }
  if (failedUri === uri) {
    return (
      <View testID="article-thumb-failed" style={[styles.thumb, box, styles.failed]}>
        <MaterialIcons name="hide-image" size={u.sp(24)} color={AppColors.grey} {...decorative} />
      </View>
    );
  }
  // onError stores the address this render asked for, and the resulting re-render swaps the image
  // for the failed view.
  return (
    <Image
      testID="article-thumb"
      source={{ uri }}
      contentFit="cover"
      cachePolicy="memory-disk"
      onError={() => setFailedUri(uri)}
      style={box}
      accessibilityLabel={article.title}
      accessibilityIgnoresInvertColors
    />
  );
}

/**
 * `fill` gives the text column the width the thumbnail leaves, so that long titles wrap and are
 * cut instead of running past the card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  fill: { flex: 1 },
  thumb: { alignItems: 'center', justifyContent: 'center' },
  failed: { backgroundColor: AppColors.outline },
  title: { ...serif('600'), color: AppColors.text },
  author: { ...serif('400'), color: AppColors.secondaryText },
  time: { ...serif('400'), color: AppColors.secondaryText },
  description: { ...serif('400'), color: AppColors.secondaryText, lineHeight: 19 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
