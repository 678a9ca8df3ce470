/*
 * Declares the five tabs and replaces the navigator's own bar with TabBar, which receives the
 * routes and selected index and hands back the name of the route to open.
 */
import { Tabs } from 'expo-router';
import { TabBar } from '../../shell/TabBar';
import { useTheme } from '../../shell/theme';

export default function TabsLayout() {
  // The scene background follows the theme, so it changes along with it.
  const theme = useTheme();
  return (
    <Tabs
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: theme.bg } }}
      tabBar={({ state, navigation }) => (
        <TabBar routes={state.routes} index={state.index} onSelect={(name) => navigation.navigate(name)} />
      )}
    >
      <Tabs.Screen name="index" options={{ title: 'Accueil' }} />
      <Tabs.Screen name="amis" options={{ title: 'Amis' }} />
      <Tabs.Screen name="organiser" options={{ title: 'Organiser' }} />
      <Tabs.Screen name="messages" options={{ title: 'Messages' }} />
      <Tabs.Screen name="profil" options={{ title: 'Profil' }} />
    </Tabs>
  );
}
