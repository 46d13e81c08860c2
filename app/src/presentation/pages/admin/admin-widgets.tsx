import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useScreenUnits } from '@/core/screen/screen-adapter';
import { argb, withOpacity } from '@/core/theme/colors';
import { serif } from '@/core/theme/fonts';
import { CardFrame } from '@/presentation/widgets/card-frame';
import type { SourceLook } from './admin-sources';

// Dark enough for white text on it and for red text on white.
export const DELETE_RED = argb(0xffd32f2f);
export const CREAM = argb(0xfffff8e1);

/** The small coloured label with a source's display name. */
export function SourceLabel({ look }: { look: SourceLook }) {
  const u = useScreenUnits();
  return (
    <View
      style={[
        styles.sourceLabel,
        {
          backgroundColor: withOpacity(look.color, 0.1),
          paddingHorizontal: u.w(6),
          paddingVertical: u.h(2),
          borderRadius: u.r(4),
        },
      ]}
    >
      <Text style={[styles.sourceText, { color: look.color, fontSize: u.sp(11) }]}>
        {look.name}
      </Text>
    </View>
  );
}

/** One record's card in the list. */
export function AdminCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const u = useScreenUnits();
  return (
    <CardFrame testID={testID} style={{ marginVertical: u.h(6), padding: u.w(12) }}>
      {children}
    </CardFrame>
  );
}

const styles = StyleSheet.create({
  sourceLabel: { alignSelf: 'flex-start' },
  sourceText: { ...serif('600') },
});
