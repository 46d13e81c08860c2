import { useCallback, useState } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { AdminSettings } from '@/core/config/settings';
import { useProvider } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { ArticleMetadata } from '@/data/services/metadata-service';
import { decorative } from '@/presentation/widgets/accessibility';
import { adminClientFactoryProvider } from './admin-clients';
import { articleSource } from './admin-sources';
import {
  AdminCard,
  AdminDeleteDialog,
  AdminDialog,
  AdminField,
  AdminScaffold,
  DELETE_RED,
  SourceLabel,
  useAdminList,
  useDialogSlot,
  useFeedChange,
  useOwnClient,
  useShowMessage,
} from './admin-widgets';

type ArticleDialog = { kind: 'add' } | { kind: 'delete'; article: ArticleMetadata };

/** Every article of the feed, with adding by address and deleting, each with the password. */
export function AdminArticlePage() {
  const factory = useProvider(adminClientFactoryProvider);
  const metadataService = useOwnClient(() => factory.articles());
  const fetchArticles = useCallback(() => metadataService.fetchArticles(), [metadataService]);
  const [state, _loadArticles] = useAdminList(fetchArticles);
  const { dialog, open, close } = useDialogSlot<ArticleDialog>();
  const show = useShowMessage();
  const report = useFeedChange(close, _loadArticles);

  const _showAddArticleDialog = () => open({ kind: 'add' });
  const _deleteArticle = (article: ArticleMetadata) => open({ kind: 'delete', article });

  const _add = (id: number, url: string, password: string) =>
    report(
      id,
      metadataService.addArticle(url, password),
      '文章添加成功',
      '添加失败，请检查密码或URL',
    );

  const _delete = (id: number, article: ArticleMetadata, password: string) =>
    report(
      id,
      metadataService.deleteArticle(article.id, password),
      '文章已删除',
      '删除失败，请检查密码',
    );

  const renderItem = ({ item }: ListRenderItemInfo<ArticleMetadata>) => (
    <ArticleCard article={item} onDelete={() => _deleteArticle(item)} />
  );

  return (
    <AdminScaffold
      testID="admin-article-page"
      title="文章管理"
      addLabel="添加文章"
      emptyIcon="article"
      emptyText="暂无文章"
      state={state}
      load={_loadArticles}
      onAdd={_showAddArticleDialog}
      renderItem={renderItem}
      keyOf={(article, index) => `${article.id}:${index}`}
    >
      {dialog?.kind === 'add' ? (
        <AddArticleDialog
          key={dialog.id}
          onDismiss={() => close(dialog.id)}
          onMissing={() => show('请填写完整信息')}
          onSubmit={(url, password) => _add(dialog.id, url, password)}
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <AdminDeleteDialog
          key={dialog.id}
          title="删除文章"
          question="确定要删除这篇文章吗？"
          itemTitle={dialog.article.title}
          onDismiss={() => close(dialog.id)}
          testID="delete-article-dialog"
          onSubmit={(password) => _delete(dialog.id, dialog.article, password)}
        />
      ) : null}
    </AdminScaffold>
  );
}

function ArticleCard({ article, onDelete }: { article: ArticleMetadata; onDelete: () => void }) {
  const u = useScreenUnits();
  const look = articleSource(article.source);
  const hasDescription = article.description !== null && article.description !== '';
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
            <Text style={[styles.time, { fontSize: u.sp(11) }]}>{article.publishTime}</Text>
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

function Thumbnail({ article, color }: { article: ArticleMetadata; color: string }) {
  const u = useScreenUnits();
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const box = { width: u.w(80), height: u.w(60), borderRadius: 8 };
  const uri = article.image;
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

function AddArticleDialog({
  onDismiss,
  onMissing,
  onSubmit,
}: {
  onDismiss: () => void;
  onMissing: () => void;
  onSubmit: (url: string, password: string) => Promise<void>;
}) {
  const [url, setUrl] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    // Only an empty field is missing: a password of blanks is sent as typed.
    if (url === '' || password === '') {
      onMissing();
      return;
    }
    setBusy(true);
    void onSubmit(url, password);
  };
  return (
    <AdminDialog
      title="添加文章"
      confirmLabel="添加"
      busy={busy}
      onConfirm={confirm}
      onDismiss={onDismiss}
      testID="add-article-dialog"
    >
      <AdminField
        label="文章URL"
        value={url}
        onChangeText={setUrl}
        placeholder={AdminSettings.articleUrlExample}
        testID="field-url"
      />
      <AdminField
        label="管理员密码"
        value={password}
        onChangeText={setPassword}
        secret
        testID="field-password"
      />
    </AdminDialog>
  );
}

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
