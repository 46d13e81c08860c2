/*
 * Draws a search bar, a button and a static notice. The typed text lives in component state, and
 * its only way out is a short message shown through the messenger. The keyboard's submit key and
 * the button share one handler, so both apply the same check for an empty query. Sizes that depend
 * on the screen are computed during render and laid over the fixed styles at the bottom.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/core/theme/icons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';
import { RaisedButton } from '@/presentation/widgets/app-buttons';
import { decorative } from '@/presentation/widgets/accessibility';
import { useProvider } from '@/core/state/provider-scope';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { messengerProvider } from '@/presentation/messages/messenger';
import { AppTheme } from '@/core/theme/app-theme';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';

/**
 * Read once when the module loads: the page background comes from the light theme and does not
 * change at run time.
 */
const theme = AppTheme.lightTheme;
const SEARCH_MESSAGE_MS = 2000;

/** The search screen: searching is not offered yet, a search only echoes the query. */
export function SearchPage() {
  // The input is controlled by this value, so setting it to '' is all the clear button has to do.
  const [query, setQuery] = useState('');
  const messenger = useProvider(messengerProvider);
  const u = useScreenUnits();

  // With '' nothing happens; with a single blank the test fails to match and the message appears
  // with that blank after the colon.
  const _performSearch = () => {
    // The text is taken as typed: blanks are a query too.
    if (query === '') return;
    // The query is left in place afterwards, so pressing the button again shows the same message
    // again.
    messenger.showMessage(`搜索功能开发中: ${query}`, { durationMs: SEARCH_MESSAGE_MS });
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <PageAppBar title="搜索" back />
      <View role="main" style={styles.main}>
        <View style={{ padding: u.w(16), gap: u.h(16) }}>
          <View
            style={[
              styles.box,
              { borderRadius: u.r(24), paddingHorizontal: u.w(12), height: u.h(48) },
            ]}
          >
            <MaterialIcons name="search" size={u.sp(22)} color={AppColors.grey} {...decorative} />
            <TextInput
              value={query}
              onChangeText={setQuery}
              onSubmitEditing={_performSearch}
              placeholder="搜索墨岑相关内容..."
              placeholderTextColor={AppColors.hint}
              returnKeyType="search"
              accessibilityLabel="搜索内容"
              style={[styles.input, { fontSize: u.sp(15), marginHorizontal: u.w(8) }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="清除"
              hitSlop={8}
              onPress={() => setQuery('')}
            >
              <MaterialIcons name="clear" size={u.sp(20)} color={AppColors.grey} {...decorative} />
            </Pressable>
          </View>
          <RaisedButton onPress={_performSearch} accessibilityLabel="搜索">
            搜索
          </RaisedButton>
        </View>
        <View style={styles.notice}>
          <MaterialIcons
            name="construction"
            size={u.sp(64)}
            color={AppColors.grey}
            {...decorative}
          />
          <Text style={[styles.noticeTitle, { fontSize: u.sp(16), marginTop: u.h(16) }]}>
            搜索功能开发中
          </Text>
          <Text style={[styles.noticeText, { fontSize: u.sp(14), marginTop: u.h(8) }]}>
            敬请期待
          </Text>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Holds what does not depend on the screen. In the style arrays above, the scaled values come
 * second and would win if both set the same key.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageBackground },
  main: { flex: 1 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.outline,
  },
  input: { flex: 1, ...serif('400'), color: AppColors.text, padding: 0, borderWidth: 0 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noticeTitle: { ...serif('400'), color: AppColors.grey },
  noticeText: { ...serif('400'), color: AppColors.grey },
});
