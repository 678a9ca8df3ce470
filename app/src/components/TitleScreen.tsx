import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader, Screen, Title } from '../shell/kit';

/** A screen showing only its name: tabs get a large title, pushed screens a header with the back button. */
export function TitleScreen({ title, pushed = false }: { title: string; pushed?: boolean }) {
  const insets = useSafeAreaInsets();
  if (pushed) {
    return (
      <Screen>
        <BackHeader title={title} />
      </Screen>
    );
  }
  return (
    <Screen>
      <View style={{ paddingTop: insets.top + 16, paddingHorizontal: 20 }}>
        <Title>{title}</Title>
      </View>
    </Screen>
  );
}
