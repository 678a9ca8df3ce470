/*
 * Draws which friends are free now and offers the next step. The card picks one of three views, in
 * this order: a grey placeholder, an invitation for a user without friends, or the full card. The
 * full card takes its wording, faces and lines from the friendsNow helpers and decides here which
 * blocks appear. It keeps no state of its own; each press goes to a callback from the props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';
import type { FriendNow } from '../core/records';
import { Avatar, Button } from '../shell/kit';
import { palette, radius, type as textStyles, useTheme } from '../shell/theme';
import { faces, friendLines, freeFriends, headline } from './friendsNow';

export interface FriendsNowActions {
  /**
   * Receives the friend's id, not the display name.
   */
  onPropose: (friendId: string) => void;
  onLater: () => void;
  onInvite: () => void;
  onLocate: () => void;
  onHot: () => void;
}

export interface FriendsNowCardProps extends FriendsNowActions {
  friends: readonly FriendNow[];
  /**
   * Kept apart from friends.length: once loaded, a user with 3 friends and an empty list gets the
   * full card, not the invitation.
   */
  friendCount: number;
  /**
   * When false, a link asking for the position closes the full card; the headline and the friend
   * lines receive the flag too.
   */
  located: boolean;
  mode: string;
  loading: boolean;
}

export function FriendsNowCard(props: FriendsNowCardProps) {
  const { friends, friendCount, located, mode, loading } = props;
  // Called ahead of the early returns, because hooks must run in the same order on each render.
  const theme = useTheme();
  // Shared by the three views, so the card keeps its border and padding when it goes from
  // placeholder to content.
  const frame = {
    backgroundColor: theme.card,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 18,
    gap: 12,
  } as const;

  // A reload with friends already in hand skips the placeholder, so the list stays on screen
  // instead of turning grey.
  if (loading && friends.length === 0) {
    return (
      <View testID="friends-now-card" accessibilityLabel="Chargement" style={frame}>
        <View style={{ height: 18, width: '60%', borderRadius: 9, backgroundColor: theme.line }} />
        <View style={{ flexDirection: 'row', gap: 8 }}>
          {[0, 1, 2, 3].map((i) => (
            <View key={i} style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: theme.line }} />
          ))}
        </View>
      </View>
    );
  }

  // A count of 0 means no friends only once loading has ended. Without the loading check, a card
  // given friends before their count would ask the user to invite some.
  if (!loading && friendCount === 0) {
    return (
      <View testID="friends-now-card" style={frame}>
        <Text style={[textStyles.h2, { color: theme.ink }]}>Invite tes potes pour voir qui est dispo</Text>
        <Text style={[textStyles.small, { color: theme.muted }]}>
          Dès qu’ils sont sur zimo, tu vois ici qui est libre maintenant, et à combien de temps.
        </Text>
        <Button
          testID="friends-now-invite"
          label="Inviter mes potes"
          color={palette.orange}
          onPress={props.onInvite}
        />
      </View>
    );
  }

  const head = headline(friends, located, mode);
  const shown = faces(friends);
  // Depends on who is free, not on who is shown: five friends with none free still get their five
  // faces, plus the buttons for a later plan and the evening call.
  const nobody = freeFriends(friends).length === 0;

  // The blocks are independent, so nobody free and no position shows both the buttons and the
  // link. A face that is not free keeps a transparent border of the same width, so turning green
  // does not shift the row.
  return (
    <View testID="friends-now-card" style={frame}>
      <Text testID="friends-now-headline" style={[textStyles.h2, { color: theme.ink }]}>
        {head.count ? <Text style={{ color: theme.warn }}>{head.count}</Text> : null}
        {head.rest}
      </Text>
      {head.transport ? (
        <Text style={[textStyles.small, { color: theme.muted }]}>{head.transport}</Text>
      ) : null}
      {shown.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {shown.map((friend) => (
            <Pressable
              key={friend.id}
              testID={`friends-now-face-${friend.id}`}
              accessibilityRole="button"
              accessibilityLabel={`Proposer un plan à ${friend.displayName}${friend.freeNow ? ', libre maintenant' : ''}`}
              onPress={() => props.onPropose(friend.id)}
              style={{
                borderRadius: 24,
                borderWidth: 2,
                padding: 2,
                borderColor: friend.freeNow ? palette.green : 'transparent',
                opacity: friend.freeNow ? 1 : 0.55,
              }}
            >
              <Avatar name={friend.displayName} photoUrl={friend.photoUrl} size={40} />
            </Pressable>
          ))}
        </View>
      ) : null}
      {friendLines(friends, located).map((line) => (
        <Text
          key={line.id}
          testID={`friends-now-line-${line.id}`}
          numberOfLines={1}
          style={[textStyles.body, { color: theme.ink }]}
        >
          {line.text}
        </Text>
      ))}
      {nobody ? (
        <View style={{ gap: 10 }}>
          <Button
            testID="friends-now-later"
            label="Proposer un plan pour plus tard"
            color={palette.orange}
            onPress={props.onLater}
          />
          <Pressable
            testID="friends-now-hot"
            accessibilityRole="button"
            accessibilityLabel="Qui est chaud ce soir ?"
            onPress={props.onHot}
            style={({ pressed }) => ({
              minHeight: 54,
              borderRadius: radius.pill,
              borderWidth: 1.5,
              borderColor: palette.pink,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              opacity: pressed ? 0.85 : 1,
            })}
          >
            <Ionicons name="flame" size={18} color={palette.pink} />
            <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>Qui est chaud ce soir ?</Text>
          </Pressable>
        </View>
      ) : null}
      {!located ? (
        <Pressable testID="friends-now-locate" accessibilityRole="link" onPress={props.onLocate}>
          <Text style={[textStyles.small, { color: theme.link, textDecorationLine: 'underline' }]}>
            Active ta position pour voir les distances
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}
