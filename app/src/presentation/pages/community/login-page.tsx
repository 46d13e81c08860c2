import type { ReactElement } from 'react';
import { View } from 'react-native';
import { PageAppBar } from '@/presentation/widgets/page-app-bar';

export function LoginPage(): ReactElement {
  return (
    <View style={{ flex: 1 }}>
      <PageAppBar title="登录" back />
    </View>
  );
}
