/*
 * Shows friends' positions on a map that fills the space it is given, with a card on top for an
 * empty map or for the selected friend. MapView takes its height as a number, so the surrounding
 * box is measured first and the map is drawn only once that height is above zero. The selection is
 * not held here: a tap goes up through onSelect and comes back as selectedId.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { MapView } from '../../components/map/MapView';
import type { Me } from '../../core/records';
import { Avatar, Button, P, Small } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { MY_POINT, mapCenter, mapPoints, selectedFriendLine, type FriendMap } from './texts';

/**
 * The shadow properties take effect on iOS and elevation on Android, so both are needed to lift
 * the card off the map.
 */
const CARD_SHADOW = {
  shadowColor: '#000',
  shadowOpacity: 0.25,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 6,
} as const;

export function FriendsMap({
  map,
  me,
  selectedId,
  onSelect,
  sharing,
  onSharePosition,
  onAskFriends,
  onPropose,
}: {
  /**
   * Null shows the loading text; a map with an empty friends list shows the card that suggests
   * sharing.
   */
  map: FriendMap | null;
  me: Me | null;
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  sharing: boolean;
  onSharePosition: () => void;
  onAskFriends: () => void;
  onPropose: (friendId: string) => void;
}) {
  const theme = useTheme();
  // Zero stands for not measured yet and keeps MapView from being drawn.
  const [height, setHeight] = useState(0);
  const box = useRef<View>(null);
  // The effect depends on this boolean and not on the map, so it measures when the box first
  // appears and not again for each new map object.
  const hasMap = map !== null;
  // The browser build does not always report the first layout of this box: measure it once as well.
  useLayoutEffect(() => {
    // Until the map arrives the box is not rendered, and there is nothing to measure.
    if (!hasMap) return;
    box.current?.measure((_x, _y, _width, measured) => {
      // A zero reading is ignored so that it cannot replace a height onLayout already gave. Both
      // paths round, 611.6 becoming 612, so equal measurements leave the state unchanged.
      if (measured > 0) setHeight(Math.round(measured));
    });
  }, [hasMap]);
  // Memoised so that a new height or selection does not hand MapView new points. Like the center,
  // they are computed above the early return because hooks must run on each render.
  const points = useMemo(() => (map ? mapPoints(map, me, palette) : []), [map, me]);
  const center = useMemo(() => (map ? mapCenter(map, me) : null), [map, me]);

  if (!map) {
    return (
      <View style={{ flex: 1, padding: 20 }}>
        <P muted>Chargement…</P>
      </View>
    );
  }

  // If the selected friend is no longer on the map, this is null and the card disappears, although
  // selectedId itself is not cleared.
  const selected = map.friends.find((friend) => friend.id === selectedId) ?? null;
  // Shared by both cards, which add their own edge: top 12 when the map is empty, bottom 12 for a
  // selection. They cannot appear together, since a selection needs a friend in the list.
  const card = {
    position: 'absolute' as const,
    left: 12,
    right: 12,
    padding: 16,
    borderRadius: radius.card,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.line,
    gap: 10,
    ...CARD_SHADOW,
  };

  // A tap on the user's own point clears the selection, as it has no friend card to show. On an
  // empty map, a user who already shares is offered to ask friends; otherwise, also while me is
  // null, the offer is to share.
  return (
    <View
      testID="friends-map"
      style={{ flex: 1, marginHorizontal: 12, marginBottom: 12 }}
      ref={box}
      onLayout={(event) => setHeight(Math.round(event.nativeEvent.layout.height))}
    >
      {height > 0 && center ? (
        <MapView
          points={points}
          center={center}
          height={height}
          onSelect={(id) => onSelect(id === MY_POINT ? null : id)}
        />
      ) : null}

      {map.friends.length === 0 ? (
        <View testID="map-empty" style={[card, { top: 12 }]}>
          <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
            Aucun pote sur la carte pour l’instant
          </Text>
          {me?.privacy?.location?.share ? (
            <>
              <Small>
                Tes potes apparaissent ici quand ils partagent leur position (c’est désactivé par défaut).
              </Small>
              <Button
                testID="map-ask-friends"
                label="Demander à mes potes de partager"
                variant="ghost"
                onPress={onAskFriends}
              />
            </>
          ) : (
            <>
              <Small>
                Partage ta position avec tes Proches : ils te verront ici, et toi aussi quand ils feront
                pareil.
              </Small>
              <Button
                testID="map-share-position"
                label="Partager ma position (quartier)"
                color={palette.orange}
                loading={sharing}
                onPress={onSharePosition}
              />
            </>
          )}
        </View>
      ) : null}

      {selected ? (
        <View testID="map-selected" style={[card, { bottom: 12 }]}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <Avatar name={selected.displayName} photoUrl={selected.photoUrl} size={46} />
            <View style={{ flex: 1 }}>
              <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
                {selected.displayName}
              </Text>
              {selectedFriendLine(selected) ? <Small>{selectedFriendLine(selected)}</Small> : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Fermer"
              onPress={() => onSelect(null)}
              hitSlop={8}
              style={{ width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}
            >
              <Ionicons name="close" size={22} color={theme.muted} />
            </Pressable>
          </View>
          <Button label="Proposer un plan" color={palette.orange} onPress={() => onPropose(selected.id)} />
        </View>
      ) : null}
    </View>
  );
}
