/*
 * Lays out the controls for writing a comment and holds none of the draft itself: text, reply
 * target, pictures and the sending state all arrive as props, and each user action is reported
 * through a callback. The owner must feed the changes back for them to show. Two values worked out
 * on each render steer the controls: `canPick` gates the picture button, and `hint` words the
 * field according to the reply target. While `submitting` is true, both ways of sending are shut
 * off, but the field still accepts typing.
 */
import type { Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/theme/icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors, argb, withOpacity } from '@/core/theme/colors';
import { decorative } from '@/presentation/widgets/accessibility';
import { PictureThumbnail } from '@/presentation/widgets/picture-thumbnail';
import { useBottomObstacle } from '@/presentation/messages/use-bottom-obstacle';

const FIELD_GROUND = argb(0xfff5f1e8);
/**
 * Marks both icon buttons when they cannot be pressed; `disabled` alone would not change an icon's
 * colour.
 */
const DISABLED = argb(0xffbdbdbd);
/**
 * The bar applies this limit only by disabling the picture button. It does not trim `images`, so a
 * longer list would be drawn in full, and code that adds several pictures at once has to keep to
 * the limit itself.
 */
export const MAX_COMMENT_IMAGES = 3;

export const PICK_IMAGE_LABEL = '添加图片';
export const SEND_LABEL = '发送';
export const CANCEL_REPLY_LABEL = '取消回复';

/** A picture chosen for the next comment. */
export interface SelectedImage {
  /**
   * Identifies the picture in the thumbnail list and in `onRemoveImage`, so it must be unique
   * among the chosen pictures, even if two share a `uri`.
   */
  readonly key: string;
  readonly uri: string;
}

/**
 * The bar under the post: the reply banner, the thumbnails of the chosen pictures, and the row
 * of picture button, one-line field and send button.
 */
export function CommentInputBar({
  text,
  onChangeText,
  replyToName,
  onCancelReply,
  images,
  onRemoveImage,
  onPickImage,
  submitting,
  onSend,
  fieldRef,
}: {
  /** The comment field, for the page that moves focus to it. */
  fieldRef?: Ref<TextInput>;
  /**
   * The field is controlled: it shows this value, so typed characters last only if `onChangeText`
   * leads to a new `text`.
   */
  text: string;
  onChangeText: (text: string) => void;
  /**
   * `null` means an ordinary comment. Any string, even an empty one, brings up the banner and the
   * reply wording.
   */
  replyToName: string | null;
  onCancelReply: () => void;
  images: readonly SelectedImage[];
  /**
   * Takes the key rather than a position, because positions shift as soon as an earlier picture is
   * removed.
   */
  onRemoveImage: (key: string) => void;
  onPickImage: () => void;
  /** While a comment is sent, the pictures it takes are fixed and send is disabled. */
  submitting: boolean;
  /**
   * Called by the send button and by the keyboard's send key alike. The bar does not look at the
   * draft first, so the handler has to deal with an empty one.
   */
  onSend: () => void;
}) {
  const u = useScreenUnits();
  const insets = useSafeAreaInsets();
  const obstacle = useBottomObstacle();
  // With two pictures and nothing being sent this is true; a third picture or a running send makes
  // it false.
  const canPick = images.length < MAX_COMMENT_IMAGES && !submitting;
  // Used as placeholder and as accessibility label, so a screen reader can still name the reply
  // target once typing has hidden the placeholder.
  const hint = replyToName !== null ? `回复 @${replyToName}...` : '写下你的评论...';
  // The bottom inset is added to the bar's own padding, which keeps the controls clear of a home
  // indicator while the background reaches the screen edge: an inset of 34 and a padding of 8 make
  // 42. `submitBehavior` "submit" sends without blurring the field, so the keyboard stays up for
  // the next comment. Dropping `onSubmitEditing` during a send matters because the disabled button
  // does not stop the keyboard's key.
  return (
    <View
      {...obstacle}
      testID="comment-input-bar"
      style={[styles.bar, { paddingBottom: insets.bottom + u.h(8), paddingTop: u.h(8) }]}
    >
      {replyToName !== null ? (
        <View
          testID="reply-banner"
          style={[
            styles.banner,
            {
              marginHorizontal: u.w(12),
              marginBottom: u.h(8),
              paddingHorizontal: u.w(12),
              paddingVertical: u.h(6),
              borderRadius: u.r(6),
            },
          ]}
        >
          <Text style={[styles.bannerText, { fontSize: u.sp(13) }]} numberOfLines={1}>
            {`回复 @${replyToName}`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CANCEL_REPLY_LABEL}
            hitSlop={8}
            onPress={onCancelReply}
          >
            <MaterialIcons name="close" size={u.sp(16)} color={AppColors.secondaryText} />
          </Pressable>
        </View>
      ) : null}
      {images.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingHorizontal: u.w(12), gap: u.w(8) }}
          style={{ marginBottom: u.h(8), flexGrow: 0 }}
        >
          {images.map((image, i) => (
            <PictureThumbnail
              key={image.key}
              uri={image.uri}
              size={60}
              label={`已选图片 ${i + 1}`}
              removeLabel={`移除图片 ${i + 1}`}
              disabled={submitting}
              onRemove={() => onRemoveImage(image.key)}
            />
          ))}
        </ScrollView>
      ) : null}
      <View style={[styles.row, { paddingHorizontal: u.w(8), gap: u.w(4) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PICK_IMAGE_LABEL}
          accessibilityState={{ disabled: !canPick }}
          disabled={!canPick}
          onPress={onPickImage}
          testID="pick-image"
          style={styles.iconButton}
        >
          <MaterialCommunityIcons
            name="image-outline"
            size={u.sp(26)}
            color={canPick ? AppColors.navy : DISABLED}
            {...decorative}
          />
        </Pressable>
        <TextInput
          ref={fieldRef}
          value={text}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={AppColors.secondaryText}
          accessibilityLabel={hint}
          style={[
            styles.field,
            {
              fontSize: u.sp(14),
              paddingHorizontal: u.w(16),
              paddingVertical: u.h(8),
              borderRadius: u.r(20),
            },
          ]}
          returnKeyType="send"
          onSubmitEditing={submitting ? undefined : onSend}
          submitBehavior="submit"
          testID="comment-field"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SEND_LABEL}
          accessibilityState={{ disabled: submitting }}
          disabled={submitting}
          onPress={onSend}
          testID="send-comment"
          style={styles.iconButton}
        >
          <MaterialIcons
            name="send"
            size={u.sp(24)}
            color={submitting ? DISABLED : AppColors.navy}
            {...decorative}
          />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The negative shadow offset casts the shadow upwards, onto the content above the bar; `elevation`
 * is the Android counterpart. `bannerText` may shrink, so a long name is cut to one line instead
 * of pushing the close button out, and `field` takes the width between the two icon buttons.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: AppColors.surface,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: withOpacity(AppColors.navy, 0.08),
  },
  bannerText: { color: AppColors.navy, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { padding: 8 },
  field: { flex: 1, backgroundColor: FIELD_GROUND, color: AppColors.text },
});
