/*
 * Describes video administration as one AdminKind record and renders the shared AdminPage with it.
 * The record supplies the texts, the service calls for listing, adding and deleting, and the card
 * component, so the page is given everything specific to videos as data. Each card takes its label
 * and tint from videoSource, and its cover tracks loading by image address. The help box under the
 * link field is passed in as a ready element.
 */
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { Image } from 'expo-image';
import { MaterialIcons } from '@/core/theme/icons';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { VideoModel, VideoService } from '@/data/services/video-service';
import { decorative } from '@/presentation/widgets/accessibility';
import { gradientBackground } from '@/presentation/widgets/gradient-style';
import { ContentType } from '@/data/models/content-model';
import { AdminPage, type AdminKind } from './admin-page';
import { videoSource } from './admin-sources';
import { AdminCard, CREAM, DELETE_RED, SourceLabel } from './admin-widgets';

const PLAY_RED = argb(0xfff44336);
/**
 * The shade runs from 30% black at the centre to fully transparent, so the play circle stands out
 * from a bright cover while the outer part of the image stays clear.
 */
const PLAY_SHADE = gradientBackground(
  `radial-gradient(circle, ${withOpacity(AppColors.black, 0.3)}, ${withOpacity(AppColors.black, 0)})`,
);
/**
 * Joined with newlines into one text block; the empty string becomes the blank line before the
 * closing sentence.
 */
const HELP_LINES = [
  '• 抖音: 分享→复制链接',
  '• 微信视频号: 分享→复制链接',
  '• B站: 复制视频链接',
  '',
  '系统将自动提取标题和封面',
] as const;

/**
 * VideoCard and VideoHelp are function declarations further down, and hoisting is what lets this
 * constant use them while the module loads. As const arrow functions they would not be initialised
 * yet at this point. The type parameters tie the callbacks together: whatever client() returns is
 * the VideoService that fetch and both send functions receive.
 */
const VIDEOS: AdminKind<VideoModel, VideoService> = {
  testID: 'admin-video-page',
  feedType: ContentType.video,
  title: '视频管理',
  addLabel: '添加视频',
  emptyIcon: 'video-library',
  emptyText: '暂无视频',
  client: (factory) => factory.videos(),
  fetch: (client) => client.fetchAllVideos(),
  idOf: (video) => video.id,
  titleOf: (video) => video.title,
  Card: VideoCard,
  add: {
    title: '添加视频',
    testID: 'add-video-dialog',
    address: { label: '视频链接 *', placeholder: '抖音/微信视频号/B站链接', testID: 'field-link' },
    help: <VideoHelp />,
    scrollable: true,
    // The link is checked first; only an empty field is missing.
    missing: (link, password) =>
      link === '' ? '请填写视频链接' : password === '' ? '请输入管理员密码' : null,
    // Takes link and password in the same order as missing above. That check compares with the
    // empty string exactly, so with both fields empty it reports the link, and a field holding
    // just spaces does not count as empty there.
    send: (client, link, password) => client.addVideo(link, password),
    done: '视频添加成功，元数据已自动提取',
    failed: '添加失败，请检查密码或链接',
  },
  remove: {
    title: '删除视频',
    testID: 'delete-video-dialog',
    question: '确定要删除这个视频吗？',
    boxed: true,
    // Receives the whole record but sends its id, the same value idOf reports for the row.
    send: (client, video, password) => client.deleteVideo(video.id, password),
    done: '视频已删除',
    failed: '删除失败，请检查密码',
  },
};

/** Every video the backend lists for administration, with adding by link and deleting. */
export function AdminVideoPage() {
  return <AdminPage kind={VIDEOS} />;
}

/**
 * Lays out cover, texts and delete button in one row. Pressing delete just calls onDelete; the
 * card neither asks for the password nor contacts the service itself.
 */
function VideoCard({ item: video, onDelete }: { item: VideoModel; onDelete: () => void }) {
  const u = useScreenUnits();
  const look = videoSource(video.source);
  // Null and the empty string both count as absent, so the line is left out instead of showing a
  // bare "UP主: " prefix or an empty gap. The description follows the same rule.
  const hasAuthor = video.author !== null && video.author !== '';
  const hasDescription = video.description !== null && video.description !== '';
  return (
    <AdminCard testID="video-card">
      <View style={[styles.row, { gap: u.w(12) }]}>
        <Cover video={video} color={look.color} />
        <View style={[styles.fill, { gap: u.h(4) }]}>
          <SourceLabel look={look} />
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.title, { fontSize: u.sp(15), lineHeight: u.sp(21) }]}
          >
            {video.title}
          </Text>
          {hasAuthor ? (
            <Text style={[styles.grey, { fontSize: u.sp(12) }]}>{`UP主: ${video.author}`}</Text>
          ) : null}
          {hasDescription ? (
            <Text
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[styles.grey, { fontSize: u.sp(12) }]}
            >
              {video.description}
            </Text>
          ) : null}
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.grey, { fontSize: u.sp(10) }]}
          >
            {video.url}
          </Text>
        </View>
        <DeleteButton label={`删除 ${video.title}`} onPress={onDelete} />
      </View>
    </AdminCard>
  );
}

// One renderer for every render: the icon button cross-fades its icon whenever it changes.
const renderDeleteIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="delete" size={size} color={DELETE_RED} {...decorative} />
);

/** The card's delete icon, with its tooltip where a tooltip does not add a second tab stop. */
function DeleteButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The label sits on the button itself, so the button keeps its accessible name on the web, where
  // it is returned without the tooltip. It includes the video's title, which tells the delete
  // buttons of different cards apart.
  const button = (
    <IconButton
      icon={renderDeleteIcon}
      accessibilityLabel={label}
      onPress={onPress}
      testID="video-delete"
    />
  );
  return Platform.OS === 'web' ? button : <Tooltip title="删除">{button}</Tooltip>;
}

/** The cover through the image cache, a play mark over it; a grey box while loading or failed. */
function Cover({ video, color }: { video: VideoModel; color: string }) {
  const u = useScreenUnits();
  // Both states hold the address they refer to, not a plain true or false. If the card gets a new
  // cover, say from a to b, loadedUri is still a and no longer matches, so the waiting box returns
  // without any effect to reset the state.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // Width and height both use the width scale, which keeps the cover square on every screen shape;
  // the hidden overflow clips the image to the rounded corners.
  const box = { width: u.w(100), height: u.w(100), borderRadius: 8, overflow: 'hidden' as const };
  const uri = video.coverImage;
  // Without an address there is nothing to load, so a box tinted with the source's colour stands
  // in. This return has to stay below the hooks above, since React needs them called in the same
  // order on each render.
  if (uri === null || uri === '') {
    return (
      <View
        testID="video-cover-default"
        style={[styles.center, box, { backgroundColor: withOpacity(color, 0.1) }]}
      >
        <MaterialIcons name="play-circle-outline" size={u.sp(40)} color={color} {...decorative} />
      </View>
    );
  }
  // A failure outranks an earlier success: if the same address has both loaded and failed, loaded
  // is false and the grey box shows. Nothing clears failedUri, so a failed address is not tried
  // again until the address changes or the card is mounted anew.
  const loaded = loadedUri === uri && failedUri !== uri;
  // Later siblings paint over earlier ones, so the order is waiting box, image, play mark. The
  // image must already be mounted while the box shows, because its onLoad is what ends the
  // waiting; after a failure it is removed and the box remains.
  return (
    <View style={box}>
      {!loaded ? (
        <View
          testID="video-cover-waiting"
          style={[StyleSheet.absoluteFill, styles.center, styles.waiting]}
        >
          <MaterialIcons
            name="play-circle-outline"
            size={u.sp(36)}
            color={AppColors.grey}
            {...decorative}
          />
        </View>
      ) : null}
      {failedUri !== uri ? (
        <Image
          testID="video-cover"
          source={{ uri }}
          contentFit="cover"
          cachePolicy="memory-disk"
          onLoad={() => setLoadedUri(uri)}
          onError={() => setFailedUri(uri)}
          style={StyleSheet.absoluteFill}
          accessibilityLabel={video.title}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      {loaded ? (
        <View testID="video-play-mark" style={[StyleSheet.absoluteFill, styles.center, PLAY_SHADE]}>
          <View
            style={[
              styles.center,
              styles.playCircle,
              { width: u.w(36), height: u.w(36), borderRadius: u.w(18) },
            ]}
          >
            <MaterialIcons name="play-arrow" size={u.sp(24)} color={PLAY_RED} {...decorative} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** What links the backend can read, under the link field. */
function VideoHelp() {
  // A static box: it takes no props and reads no form state, so one element created in VIDEOS can
  // serve the dialog each time.
  const u = useScreenUnits();
  return (
    <View
      testID="video-help"
      style={[styles.help, { padding: u.w(12), borderRadius: u.r(8), gap: u.h(6) }]}
    >
      <View style={[styles.helpHead, { gap: u.w(6) }]}>
        <MaterialIcons
          name="info-outline"
          size={u.sp(16)}
          color={AppColors.secondaryText}
          {...decorative}
        />
        <Text style={[styles.helpTitle, { fontSize: u.sp(13) }]}>支持的视频来源</Text>
      </View>
      <Text style={[styles.grey, { fontSize: u.sp(12), lineHeight: u.sp(18) }]}>
        {HELP_LINES.join('\n')}
      </Text>
    </View>
  );
}

/**
 * Holds the parts that do not depend on the screen. Sizes that scale come from useScreenUnits
 * inside the components, because a hook cannot run here at module load.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  waiting: { backgroundColor: AppColors.outline },
  playCircle: { backgroundColor: withOpacity(AppColors.white, 0.9) },
  title: { ...serif('600'), color: AppColors.onSurface },
  grey: { ...serif('400'), color: AppColors.secondaryText },
  help: { backgroundColor: CREAM, borderWidth: 1, borderColor: AppColors.outline },
  helpHead: { flexDirection: 'row', alignItems: 'center' },
  helpTitle: { ...serif('600'), color: AppColors.secondaryText },
});
