/*
 * Draws the bottom tab bar by crossing a fixed table of positions with the routes the caller
 * passes in. The table sets order, labels and icons, while the routes decide which positions
 * appear and which one is selected. Colours, the bottom inset and the badge counts come from hooks
 * read on every render, and a press goes back to the caller as a route name. The bar keeps no
 * selection of its own, so the highlight moves only once a new index arrives.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBadges } from '../core/badges';
import type { IconName } from './kit';
import { palette, useTheme, type Theme } from './theme';

/**
 * Keys looked up in the value of useBadges, where each must hold a number.
 */
type Counter = 'messages' | 'invitations' | 'requests';

interface Position {
  route: string;
  /**
   * Null sends the position to PlusButton, which brings its own accessibility label.
   */
  label: string | null;
  icon: IconName;
  iconOff: IconName;
  /**
   * Null means the tab never shows a dot, whatever the badges hold.
   */
  counter: Counter | null;
}

/**
 * The order here is the order on screen, whatever the order of the routes. A position whose route
 * is not among them is dropped, and a route without an entry here gets no tab.
 */
export const TAB_POSITIONS: readonly Position[] = [
  { route: 'index', label: 'Accueil', icon: 'home', iconOff: 'home-outline', counter: 'invitations' },
  { route: 'amis', label: 'Amis', icon: 'people', iconOff: 'people-outline', counter: 'requests' },
  { route: 'organiser', label: null, icon: 'add', iconOff: 'add', counter: null },
  {
    route: 'messages',
    label: 'Messages',
    icon: 'chatbubble-ellipses',
    iconOff: 'chatbubble-ellipses-outline',
    counter: 'messages',
  },
  { route: 'profil', label: 'Profil', icon: 'person', iconOff: 'person-outline', counter: null },
];

export interface TabBarProps {
  routes: readonly { key: string; name: string }[];
  /**
   * Index into routes, not into TAB_POSITIONS; the two may differ in order and length.
   */
  index: number;
  onSelect: (name: string) => void;
}

export function TabBar({ routes, index, onSelect }: TabBarProps) {
  const theme = useTheme();
  // The bottom padding is the larger of the inset and 8: an inset of 34 gives 34, an inset of 0
  // gives 8.
  const insets = useSafeAreaInsets();
  const badges = useBadges();
  // An index outside routes gives undefined, which matches no position, so no tab is drawn as
  // selected.
  const selected = routes[index]?.name;
  return (
    <View
      accessibilityRole="tablist"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: theme.bar,
        borderTopWidth: 1,
        borderTopColor: theme.dark ? '#1A1A22' : theme.line,
        paddingBottom: Math.max(insets.bottom, 8),
        paddingTop: 4,
      }}
    >
      {TAB_POSITIONS.filter((position) => routes.some((route) => route.name === position.route)).map(
        (position) => {
          const on = position.route === selected;
          const press = () => {
            // Pressing the tab already shown does nothing, so the caller hears only of real
            // changes.
            if (!on) onSelect(position.route);
          };
          // Returning here also narrows the label to a string for the code below.
          if (!position.label) return <PlusButton key={position.route} theme={theme} onPress={press} />;
          // The dot tells only that something waits: counts of 1 and 12 look the same, and 0 shows
          // none.
          const dot = position.counter !== null && badges[position.counter] > 0;
          return (
            <Pressable
              key={position.route}
              testID={`tab-${position.route}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              accessibilityLabel={dot ? `${position.label}, nouveau` : position.label}
              onPress={press}
              style={{ flex: 1, minHeight: 50, alignItems: 'center', justifyContent: 'center', gap: 2 }}
            >
              <View>
                <Ionicons
                  name={on ? position.icon : position.iconOff}
                  size={24}
                  color={on ? theme.ink : theme.muted}
                />
                {dot ? (
                  <View
                    testID={`tab-dot-${position.route}`}
                    style={{
                      position: 'absolute',
                      top: -2,
                      right: -4,
                      width: 10,
                      height: 10,
                      borderRadius: 5,
                      backgroundColor: palette.orange,
                      borderWidth: 2,
                      borderColor: theme.bar,
                    }}
                  />
                ) : null}
              </View>
              <Text
                numberOfLines={1}
                style={{ fontSize: 11, color: on ? theme.ink : theme.muted, fontWeight: on ? '800' : '500' }}
              >
                {position.label}
              </Text>
            </Pressable>
          );
        },
      )}
    </View>
  );
}

/**
 * Three blocks overlap in a 52-wide box: lavender covers 0 to 46, orange 6 to 52, and the face 4
 * to 48 on top. That leaves a 4-wide edge of lavender on the left and of orange on the right, so a
 * change to one width or offset needs the others checked.
 */
function PlusButton({ theme, onPress }: { theme: Theme; onPress: () => void }) {
  // Face and mark swap colours between the themes, so the plus keeps its contrast with the block
  // under it.
  const face = theme.dark ? '#FFFFFF' : palette.night;
  const mark = theme.dark ? palette.night : '#FFFFFF';
  const block = { position: 'absolute', top: 0, width: 46, height: 34, borderRadius: 11 } as const;
  return (
    <Pressable
      testID="tab-organiser"
      accessibilityRole="button"
      accessibilityLabel="Organiser une sortie"
      onPress={onPress}
      style={{ flex: 1, minHeight: 50, alignItems: 'center', justifyContent: 'center' }}
    >
      <View style={{ width: 52, height: 34 }}>
        <View style={[block, { left: 0, backgroundColor: palette.lavender }]} />
        <View style={[block, { left: 6, backgroundColor: palette.orange }]} />
        <View
          style={{
            position: 'absolute',
            top: 0,
            left: 4,
            width: 44,
            height: 34,
            borderRadius: 10,
            backgroundColor: face,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Ionicons name="add" size={24} color={mark} />
        </View>
      </View>
    </Pressable>
  );
}
