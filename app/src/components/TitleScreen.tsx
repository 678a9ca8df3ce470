import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackHeader, P, Screen, Title } from '../shell/kit';

/** A screen still to come: its name, and a plain word that it is not there yet. */
export function TitleScreen({ title, pushed = false }: { title: string; pushed?: boolean }) {
  const insets = useSafeAreaInsets();
  const soon = (
    <View style={{ paddingHorizontal: 20, paddingTop: 12 }}>
      <P muted>Bientôt disponible</P>
    </View>
  );
  if (pushed) {
    return (
      <Screen>
        <BackHeader title={title} />
        {soon}
      </Screen>
    );
  }
  return (
    <Screen>
      <View style={{ paddingTop: insets.top + 16, paddingHorizontal: 20 }}>
        <Title>{title}</Title>
      </View>
      {soon}
    </Screen>
  );
}
