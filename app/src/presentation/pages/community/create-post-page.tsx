/*
 * Keeps the draft of a community post in component state and turns it into one request: a press on
 * publish checks the trimmed texts, uploads the pictures, hands their URLs to the view model and
 * reads the outcome. That outcome closes the page, shows a message, or opens the terms prompt,
 * whose acceptance sends the same post again without a second upload. The submitting ref guards
 * both ways of sending, while the isSubmitting state drives the look of the controls. Uploads and
 * requests can outlive the page, so the code that follows them looks at the mounted ref before it
 * touches state, messages or navigation.
 */
import { useRef, useState, type ReactElement } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  pickFailureMessage,
  pickPicture,
  type PickedPicture,
  type PictureSource,
} from '@/core/media/picture-picker';
import { AppNavigator } from '@/core/navigation/navigator';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { messengerProvider } from '@/presentation/messages/messenger';
import type { NewPost } from '@/data/services/community-service';
import { communityProvider } from '@/presentation/providers/community-provider';
import { decorative, selectedState } from '@/presentation/widgets/accessibility';
import { CountedTextField } from '@/presentation/widgets/counted-text-field';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { PictureSourceSheet } from '@/presentation/widgets/picture-source-sheet';
import { PictureThumbnail } from '@/presentation/widgets/picture-thumbnail';
import {
  boardChipText,
  checkPost,
  CONTENT_MAX,
  INITIAL_POST_BOARD,
  MAX_PICTURES,
  POST_BOARDS,
  TITLE_MAX,
} from './create-post-rules';
import { useTermsPrompt } from './terms-prompt';
import { namedUploadFailure, uploadInOrder } from './picture-uploads';
import { useMounted } from '@/core/state/use-mounted';

const theme = AppTheme.lightTheme;
// Edge-to-edge Android windows no longer shrink for the keyboard: the form moves up itself. The
// browser handles its own keyboard.
const KEYBOARD_BEHAVIOR = Platform.OS === 'web' ? undefined : 'padding';
/**
 * A raw size: the add button scales it with u.w itself, so a value already scaled here would be
 * scaled twice there.
 */
const THUMBNAIL_SIZE = 80;
const PALE_NAVY = withOpacity(AppColors.navy, 0.06);
const ADD_GROUND = AppColors.pageBackground;

/**
 * The new-post screen: a board, a title, a text and up to three pictures. It closes itself after
 * a successful post.
 */
export function CreatePostPage(): ReactElement {
  const viewModel = useProvider(communityProvider);
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();

  const [selectedBoard, setSelectedBoard] = useState(INITIAL_POST_BOARD);
  // The board is read when the post is created, after the uploads.
  const boardRef = useRef(selectedBoard);
  // Written on every render because _submitPost keeps the closure of the render in which it was
  // pressed. The chips stay enabled while sending, so a board tapped during the uploads still
  // counts; reading selectedBoard there would send the post to the earlier board.
  boardRef.current = selectedBoard;
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The guard against sending twice. A ref changes at once, whereas isSubmitting changes only with
  // the next render, so two quick presses could both pass a check on the state.
  const submitting = useRef(false);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [images, setImages] = useState<readonly PickedPicture[]>([]);
  const [sheetVisible, setSheetVisible] = useState(false);

  const mounted = useMounted();
  const termsPrompt = useTermsPrompt();

  const show = (text: string) => messenger.showMessage(text);

  const _pickImage = () => setSheetVisible(true);

  // The sheet drops this promise with void, so a failed pick has to be caught here or it would end
  // as an unhandled rejection. A pick without a picture adds nothing and shows no message.
  const _onSourceChosen = async (source: PictureSource) => {
    try {
      const picture = await pickPicture(source);
      if (!picture || !mounted.current) return;
      // The updater works on the list as it is when applied, so the limit holds even for picks
      // that end close together: with three pictures present a fourth returns the old array, and
      // the state does not change.
      setImages((old) => (old.length < MAX_PICTURES ? [...old, picture] : old));
    } catch (error) {
      if (mounted.current) show(pickFailureMessage(error));
    }
  };

  const _submitPost = async () => {
    if (submitting.current) return;
    // Works on the texts as they are at the press: " a " trims to one character, below the minimum
    // of two, so a message appears and no upload starts. Edits made while sending do not reach the
    // post.
    const checked = checkPost(title, content);
    if (!checked.ok) {
      show(checked.message);
      return;
    }
    // Raised only after the check, because the early return above lies outside the try and would
    // leave the button locked. From here on the finally block lowers it again, whether the uploads
    // fail, the post is refused or something throws.
    submitting.current = true;
    setIsSubmitting(true);
    // The picture controls are disabled while sending; the uploads walk the list as it was.
    const pictures = [...images];
    try {
      const uploads = await uploadInOrder(pictures, (picture) =>
        viewModel.uploadImage(picture.uri),
      );
      if (!uploads.ok) {
        // Nothing is posted without every chosen picture; the form stays for another try.
        if (mounted.current) show(namedUploadFailure(uploads.failed));
        return;
      }
      // The await keeps the flags up until the outcome is known; without it the finally block
      // would free the button while the post is still on its way.
      await _deliver({
        board: boardRef.current,
        title: checked.title,
        content: checked.content,
        images: uploads.urls,
      });
    } finally {
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  // Shared by _submitPost and _resend, which hold the submitting flag around it; it sets no flag
  // itself, so a new caller has to do the same.
  const _deliver = async (post: NewPost) => {
    const outcome = await viewModel.sendPost(post);
    if (!mounted.current) return;
    // A null value means the post was not made. A terms version then leads to the prompt, and
    // other refusals show their own text or the general one. The callback closes over this very
    // post, so board, texts and picture URLs stay as sent even if the form changes before the
    // terms are accepted.
    if (outcome.value === null) {
      if (outcome.termsVersion !== null) termsPrompt.ask(() => _resend(post));
      else show(outcome.refusal ?? '发布失败，请重试');
      return;
    }
    show('发布成功');
    AppNavigator.pop();
  };

  // After the newer terms are accepted: the same post, its pictures already uploaded.
  const _resend = async (post: NewPost) => {
    // The first run did not wait for the prompt to be answered and has lowered the flag by now, so
    // this run takes it anew. If publish was pressed again in the meantime, the resend gives way.
    // Another demand for newer terms passes through _deliver and asks again.
    if (submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      await _deliver(post);
    } finally {
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const label = (text: string, extra?: ReactElement | null) => (
    <View style={[styles.labelRow, { marginTop: u.h(16), marginBottom: u.h(8) }]}>
      <Text role="heading" aria-level={2} style={[styles.label, { fontSize: u.sp(14) }]}>
        {text}
      </Text>
      {extra ?? null}
    </View>
  );

  const _buildBoardSelector = () => (
    <View style={[styles.wrap, { gap: u.w(8) }]}>
      {POST_BOARDS.map((board) => {
        const selected = board.id === selectedBoard;
        const text = boardChipText(board);
        return (
          <Pressable
            key={board.id}
            testID={`board-chip-${board.id}`}
            accessibilityRole="button"
            accessibilityLabel={text}
            {...selectedState(selected)}
            onPress={() => setSelectedBoard(board.id)}
            style={[
              styles.chip,
              {
                borderRadius: u.r(16),
                paddingHorizontal: u.w(12),
                paddingVertical: u.h(6),
              },
              selected ? styles.chipSelected : null,
            ]}
          >
            <Text
              style={[
                styles.chipText,
                { fontSize: u.sp(14) },
                selected ? styles.chipTextSelected : null,
              ]}
            >
              {text}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );

  // The index keeps the keys apart when one picture is chosen twice: two entries with uri "a"
  // become "0-a" and "1-a". Removal goes by position for the same reason, so only the tapped copy
  // disappears, and the labels of later pictures move down by one.
  const _buildImageItem = (picture: PickedPicture, index: number) => (
    <PictureThumbnail
      key={`${index}-${picture.uri}`}
      uri={picture.uri}
      size={THUMBNAIL_SIZE}
      label={`图片${index + 1}`}
      removeLabel={`移除图片${index + 1}`}
      disabled={isSubmitting}
      onRemove={() => setImages((old) => old.filter((_, i) => i !== index))}
    />
  );

  const _buildAddImageButton = () => {
    const side = u.w(THUMBNAIL_SIZE);
    return (
      <Pressable
        testID="add-picture"
        accessibilityRole="button"
        accessibilityLabel="添加图片"
        accessibilityState={{ disabled: isSubmitting }}
        disabled={isSubmitting}
        onPress={_pickImage}
        style={[
          styles.add,
          { width: side, height: side, borderRadius: u.r(8) },
          isSubmitting ? styles.disabled : null,
        ]}
      >
        <MaterialIcons
          name="add-photo-alternate"
          size={u.sp(32)}
          color={AppColors.grey}
          {...decorative}
        />
      </Pressable>
    );
  };

  // With MAX_PICTURES reached the add button is left out, and it returns as soon as one picture is
  // removed.
  const _buildImagePicker = () => (
    <View style={[styles.wrap, { gap: u.w(12), paddingTop: u.h(6) }]}>
      {images.map(_buildImageItem)}
      {images.length < MAX_PICTURES ? _buildAddImageButton() : null}
    </View>
  );

  // The app bar lies outside the KeyboardAvoidingView, so keyboard padding shrinks only the form
  // and publish keeps its place. With "handled", a tap on a chip or button acts at once even while
  // the keyboard is open, instead of merely closing it.
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <PageAppBar
        title="发帖"
        back
        actions={
          <Pressable
            testID="publish"
            accessibilityRole="button"
            accessibilityLabel="发布"
            accessibilityState={{ disabled: isSubmitting, busy: isSubmitting }}
            disabled={isSubmitting}
            onPress={_submitPost}
            style={[styles.barAction, { paddingHorizontal: u.w(16) }]}
          >
            <Text
              style={[
                styles.barActionText,
                { fontSize: u.sp(16) },
                isSubmitting ? styles.barActionDisabled : null,
              ]}
            >
              发布
            </Text>
          </Pressable>
        }
      />
      <KeyboardAvoidingView style={styles.main} behavior={KEYBOARD_BEHAVIOR}>
        <ScrollView
          role="main"
          style={styles.main}
          contentContainerStyle={{ paddingHorizontal: u.w(16), paddingBottom: u.h(32) }}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          {label('选择版块')}
          {_buildBoardSelector()}
          {label('标题')}
          <CountedTextField
            testID="post-title"
            label="标题"
            value={title}
            onChangeText={setTitle}
            maxLength={TITLE_MAX}
            placeholder="请输入标题（2-100字）"
          />
          {label('内容')}
          <CountedTextField
            testID="post-content"
            label="内容"
            value={content}
            onChangeText={setContent}
            maxLength={CONTENT_MAX}
            placeholder="请输入内容（2-5000字）"
            multiline
            visibleLines={10}
          />
          {label(
            '图片（最多3张）',
            images.length > 0 ? (
              <Text testID="picture-count" style={[styles.count, { fontSize: u.sp(12) }]}>
                {`${images.length}/${MAX_PICTURES}`}
              </Text>
            ) : null,
          )}
          {_buildImagePicker()}
        </ScrollView>
      </KeyboardAvoidingView>
      <PictureSourceSheet
        visible={sheetVisible}
        onDismiss={() => setSheetVisible(false)}
        onChoose={(source) => void _onSourceChosen(source)}
      />
      {termsPrompt.element}
    </SafeAreaView>
  );
}

/**
 * Holds only what does not depend on the screen; scaled sizes are added inline, where the units
 * are known. In the style arrays later entries win, so chipSelected replaces the colours of chip
 * and keeps its border width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  main: { flex: 1 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { ...serif('400'), color: AppColors.secondaryText },
  count: { ...serif('400'), color: AppColors.secondaryText },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  chip: { borderWidth: 1, borderColor: AppColors.outline, backgroundColor: PALE_NAVY },
  chipSelected: { backgroundColor: AppColors.navy, borderColor: AppColors.navy },
  chipText: { ...serif('400'), color: AppColors.text },
  chipTextSelected: { ...serif('600'), color: AppColors.white },
  add: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: ADD_GROUND,
  },
  disabled: { opacity: 0.5 },
  barAction: { height: '100%', justifyContent: 'center' },
  barActionText: { ...serif('600'), color: AppColors.white },
  barActionDisabled: { color: withOpacity(AppColors.white, 0.54) },
});
