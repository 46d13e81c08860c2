import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { AppColors } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { MaterialIcons } from '@/core/theme/icons';
import { decorative } from '@/presentation/widgets/accessibility';
import { CardFrame } from '@/presentation/widgets/card-frame';
import { LoadFailedNotice } from '@/presentation/widgets/load-failed-notice';
import { PROFILE_ROWS } from './profile-rows';

/**
 * Derived from the icon component's own `name` prop, so a misspelt icon name fails the type check.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One white card of the profile's column. */
export function ProfileCard({ testID, children }: { testID?: string; children: ReactNode }) {
  const u = useScreenUnits();
  return (
    <CardFrame testID={testID} style={{ paddingHorizontal: u.w(16), paddingVertical: u.h(12) }}>
      {children}
    </CardFrame>
  );
}

/** A card's heading: its icon, its title and, at the right end, a count. */
export function CardHeading({
  icon,
  title,
  count,
}: {
  icon: IconName;
  title: string;
  /**
   * Only `undefined` leaves the count out; an empty string would still render a text element.
   */
  count?: string;
}) {
  const u = useScreenUnits();
  return (
    <View style={[profileStyles.row, { gap: u.w(8), paddingBottom: u.h(8) }]}>
      <MaterialIcons name={icon} size={u.sp(20)} color={AppColors.navy} {...decorative} />
      <Text
        accessibilityRole="header"
        style={[
          profileStyles.fill,
          profileStyles.heading,
          { fontSize: u.sp(16), lineHeight: u.sp(22) },
        ]}
      >
        {title}
      </Text>
      {count !== undefined ? (
        <Text style={[profileStyles.grey, { fontSize: u.sp(13) }]}>{count}</Text>
      ) : null}
    </View>
  );
}

/**
 * A card of the user's records: the heading with the count of all loaded ones, then the
 * first few rows, or `emptyText` when there is none. A list that could not be loaded shows
 * `failure` with a retry instead, and no count.
 */
export function ListCard<T>({
  testID,
  icon,
  title,
  count,
  emptyText,
  items,
  keyOf,
  renderRow,
  failure = null,
  onRetry,
}: {
  /**
   * Any string counts as a failure, even an empty one, since the test is against null.
   */
  failure?: string | null;
  /**
   * Without it the notice still appears, but its retry does nothing.
   */
  onRetry?: () => void;
  testID: string;
  icon: IconName;
  title: string;
  /**
   * Ready-made text from the caller, so it can state the full number while fewer rows are drawn.
   */
  count: string;
  emptyText: string;
  items: readonly T[];
  /**
   * Keys must be unique among the rows shown. The index equals the position in `items`, because
   * the cut starts at 0.
   */
  keyOf: (item: T, index: number) => string;
  renderRow: (item: T) => ReactNode;
}) {
  const u = useScreenUnits();
  // Failure is tested before emptiness. A list that failed to load is often empty as well, and the
  // other order would tell the user there are no records. With 8 items and a `PROFILE_ROWS` of 5,
  // the heading may say 8 while five rows follow.
  return (
    <ProfileCard testID={testID}>
      <CardHeading icon={icon} title={title} count={failure === null ? count : undefined} />
      {failure !== null ? (
        <LoadFailedNotice
          reason={failure}
          onRetry={() => onRetry?.()}
          testID={`${testID}-failed`}
        />
      ) : items.length === 0 ? (
        <Text style={[profileStyles.grey, profileStyles.empty, { fontSize: u.sp(14) }]}>
          {emptyText}
        </Text>
      ) : (
        items
          .slice(0, PROFILE_ROWS)
          .map((item, index) => <View key={keyOf(item, index)}>{renderRow(item)}</View>)
      )}
    </ProfileCard>
  );
}

/**
 * A tappable entry of a card: `leading`, then `children` taking the free width, a chevron.
 * While `busy` a spinner stands for the chevron and the entry takes no press.
 */
export function CardEntry({
  accessibilityLabel,
  onPress,
  paddingVertical,
  leading,
  busy = false,
  testID,
  children,
}: {
  accessibilityLabel: string;
  onPress: () => void;
  paddingVertical: number;
  leading: ReactNode;
  busy?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const u = useScreenUnits();
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: busy, busy }}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      testID={testID}
      style={[profileStyles.row, { paddingVertical: u.h(paddingVertical), gap: u.w(12) }]}
    >
      {leading}
      <View style={profileStyles.fill}>{children}</View>
      {busy ? (
        <ActivityIndicator size="small" color={AppColors.navy} {...decorative} />
      ) : (
        <MaterialIcons
          name="chevron-right"
          size={u.sp(22)}
          color={AppColors.secondaryText}
          {...decorative}
        />
      )}
    </Pressable>
  );
}

/**
 * Shared with the cards that import it, so a change here reaches them too. Font sizes are missing
 * on purpose of scaling: they depend on `useScreenUnits` and are added at render.
 */
export const profileStyles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  heading: { ...serif('600'), color: AppColors.text },
  body: { ...serif('400'), color: AppColors.text },
  grey: { ...serif('400'), color: AppColors.secondaryText },
  empty: { textAlign: 'center', paddingVertical: 12 },
});
