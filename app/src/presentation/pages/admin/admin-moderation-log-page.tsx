/*
 * Shows the moderation log as a list that grows run by run. The page turns the community service's
 * log call into a source that takes a cursor, `useCursorList` turns that source into a state and a
 * list handle, and `ModerationList` gets both along with the titles and the row renderer. Each
 * entry is then drawn as one card, whose wording comes from the helpers in `moderation-texts`.
 */
import { useCallback } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { useProvider } from '@/core/state/provider-scope';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import type { ModerationEntry } from '@/data/models/moderation-model';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { displayTime } from '@/presentation/widgets/display-time';
import { AdminCard } from './admin-widgets';
import { ModerationList } from './moderation-list';
import { actionText, actorName, targetText } from './moderation-texts';
import { useCursorList } from './use-cursor-list';

/**
 * The hook and the list component get this same function, so both tell entries apart by the same
 * id.
 */
const keyOf = (entry: ModerationEntry) => entry.id;

/** Every moderation action, newest first: who, what, about what, why and when. */
export function AdminModerationLogPage() {
  const service = useProvider(communityServiceProvider);
  // Keeps its identity while the service stays the same, so a re-render does not hand
  // `useCursorList` a new source.
  const source = useCallback((after: string | null) => service.loadModerationLog(after), [service]);
  const [state, list] = useCursorList(source, keyOf);
  const renderItem = ({ item }: ListRenderItemInfo<ModerationEntry>) => <LogEntry entry={item} />;
  return (
    <ModerationList
      testID="admin-moderation-log-page"
      title="处理记录"
      emptyIcon="history"
      emptyText="暂无处理记录"
      state={state}
      list={list}
      renderItem={renderItem}
      keyOf={keyOf}
    />
  );
}

/**
 * A card has four texts, or five when the entry has a reason: a null `reason` leaves no empty line
 * behind.
 */
function LogEntry({ entry }: { entry: ModerationEntry }) {
  const u = useScreenUnits();
  const small = { fontSize: u.sp(12), lineHeight: u.sp(18) };
  return (
    <AdminCard testID="moderation-entry">
      <View style={{ gap: u.h(4) }}>
        <View style={[styles.row, { gap: u.w(8) }]}>
          <Text style={[styles.action, { fontSize: u.sp(15) }]}>{actionText(entry)}</Text>
          <View style={styles.fill} />
          <Text style={[styles.grey, small]}>{displayTime(entry.createdAt)}</Text>
        </View>
        <Text style={[styles.text, { fontSize: u.sp(13) }]} selectable>
          {`对象：${targetText(entry)}`}
        </Text>
        <Text style={[styles.text, { fontSize: u.sp(13) }]}>{`处理人：${actorName(entry)}`}</Text>
        {entry.reason !== null ? (
          <Text style={[styles.text, { fontSize: u.sp(13) }]}>{`原因：${entry.reason}`}</Text>
        ) : null}
      </View>
    </AdminCard>
  );
}

/**
 * Holds only what does not depend on the screen; sizes scaled by `u` are set inline in `LogEntry`.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  action: { ...serif('600'), color: AppColors.text },
  text: { ...serif('400'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText },
});
