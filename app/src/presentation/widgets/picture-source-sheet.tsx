import type { ReactElement } from 'react';
import { View } from 'react-native';
import type { PictureSource } from '@/core/media/picture-picker';

export function PictureSourceSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  onChoose: (source: PictureSource) => void;
}): ReactElement {
  void props;
  return <View />;
}
