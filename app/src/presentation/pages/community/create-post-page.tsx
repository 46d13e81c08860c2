import type { ReactElement } from 'react';
import { View } from 'react-native';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';

export function CreatePostPage(): ReactElement {
  return (
    <View style={{ flex: 1 }}>
      <PageAppBar title="发帖" back />
    </View>
  );
}
