/*
 * Renders the single word Accueil in a plain view, without state.
 */
import { Text, View } from 'react-native';
export default function Home() {
  return (
    <View>
      <Text>Accueil</Text>
    </View>
  );
}
