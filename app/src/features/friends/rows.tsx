/*
 * Draws the rows of the friends tab: a friend, the card of pending requests and an imported
 * contact. They keep no state of their own; records come in as props and presses go out through
 * callbacks, so the parent decides what an action does. Texts and dot tones come from helpers, and
 * the rows turn them into colours.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { Friend } from '../../core/records';
import type { ContactEntry } from '../../device';
import { Avatar, Pill } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { categorySuffix, friendDotTone, friendStatusLine, type FriendRequest } from './texts';

/**
 * In milliseconds. A press released sooner opens the friend; one held this long calls onArrange
 * instead.
 */
const LONG_PRESS_MS = 500;

/**
 * The row holds two pressable areas side by side, not one inside the other, so pressing the plus
 * button does not open the friend as well.
 */
export function FriendRow({
  friend,
  onOpen,
  onArrange,
  onPropose,
}: {
  friend: Friend;
  onOpen: () => void;
  onArrange: () => void;
  onPropose: () => void;
}) {
  const theme = useTheme();
  // Carries both the text and a free flag, so the wording and its colour come from the same
  // result.
  const line = friendStatusLine(friend);
  const tone = friendDotTone(friend);
  const lineColor = line.free ? theme.free : theme.muted;
  // The tone decides first: 'free' gives green and 'hot' gives orange. With any other tone the dot
  // takes the colour of the status line, which is theme.free or muted depending on line.free.
  const dotColor = tone === 'free' ? palette.green : tone === 'hot' ? palette.orange : lineColor;
  // The dot's border has the colour of the screen background, which makes it look cut out of the
  // avatar. The category is nested inside the name's Text, so the two share one line and are
  // shortened together when space runs out.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <Pressable
        testID={`friend-${friend.id}`}
        accessibilityRole="button"
        accessibilityHint="Appui long pour le ranger dans une catégorie"
        onPress={onOpen}
        onLongPress={onArrange}
        delayLongPress={LONG_PRESS_MS}
        style={({ pressed }) => ({
          flex: 1,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          paddingVertical: 6,
          opacity: pressed ? 0.7 : 1,
        })}
      >
        <View>
          <Avatar name={friend.displayName} photoUrl={friend.photoUrl} size={50} />
          <View
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 14,
              height: 14,
              borderRadius: 7,
              borderWidth: 2,
              borderColor: theme.bg,
              backgroundColor: dotColor,
            }}
          />
        </View>
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
            {friend.displayName}
            {friend.category ? (
              <Text style={{ color: theme.muted, fontWeight: '400', fontSize: 14 }}>
                {categorySuffix(friend)}
              </Text>
            ) : null}
          </Text>
          <Text numberOfLines={1} style={{ color: lineColor, fontSize: 14, marginTop: 2 }}>
            {line.text}
          </Text>
        </View>
      </Pressable>
      <Pressable
        testID={`friend-propose-${friend.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Proposer un plan à ${friend.displayName}`}
        onPress={onPropose}
        hitSlop={6}
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          backgroundColor: palette.orange,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Ionicons name="add" size={24} color={palette.night} />
      </Pressable>
    </View>
  );
}

/**
 * Draws its frame and heading even for an empty list, so the caller has to leave it out when there
 * are no requests, as FriendsList does.
 */
export function RequestsCard({
  requests,
  busy,
  onAccept,
  onRefuse,
}: {
  requests: readonly FriendRequest[];
  /**
   * Holds the id of the request being handled. The parent uses the same string for other work,
   * such as 'cat' or 'share', which is not aimed at a row here.
   */
  busy: string | null;
  onAccept: (request: FriendRequest) => void;
  onRefuse: (request: FriendRequest) => void;
}) {
  const theme = useTheme();
  return (
    <View
      testID="friend-requests"
      style={{
        borderRadius: radius.card,
        borderWidth: 1.5,
        borderColor: palette.orange,
        backgroundColor: theme.card,
        padding: 16,
        gap: 12,
      }}
    >
      <Text accessibilityRole="header" style={{ color: theme.ink, fontSize: 17, fontWeight: '700' }}>
        Demandes d’ami
      </Text>
      {requests.map((request) => {
        // Limits the busy state to one row: with busy at 'r9', only the request r9 gets a spinner
        // and disabled buttons, and the others stay enabled.
        const running = busy === request.id;
        // Accept and refuse are disabled together, so one request cannot be given both answers
        // while the first is running. The username line is left out when there is none, so no lone
        // @ appears.
        return (
          <View
            key={request.id}
            testID={`request-${request.id}`}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}
          >
            <Avatar name={request.displayName} photoUrl={request.photoUrl} size={44} />
            <View style={{ flex: 1 }}>
              <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 15, fontWeight: '700' }}>
                {request.displayName}
              </Text>
              {request.username ? (
                <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 13 }}>
                  @{request.username}
                </Text>
              ) : null}
            </View>
            {running ? <ActivityIndicator color={palette.orange} /> : null}
            <Pill
              testID={`request-accept-${request.id}`}
              label="Accepter"
              on
              color={palette.orange}
              disabled={running}
              onPress={() => onAccept(request)}
            />
            <Pressable
              testID={`request-refuse-${request.id}`}
              accessibilityRole="button"
              accessibilityLabel="Refuser"
              disabled={running}
              onPress={() => onRefuse(request)}
              hitSlop={6}
              style={{ width: 40, height: 44, alignItems: 'center', justifyContent: 'center' }}
            >
              <Ionicons name="close" size={22} color={theme.muted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Offers two separate actions for a contact: pressing the name proposes an outing, pressing the
 * button sends the invitation callback.
 */
export function ContactRow({
  contact,
  index,
  onPropose,
  onInvite,
}: {
  contact: ContactEntry;
  /**
   * Used only for the testID. It is the position in the list as currently searched, so
   * contact-invite-0 can be a different person once the search text changes.
   */
  index: number;
  onPropose: () => void;
  onInvite: () => void;
}) {
  const theme = useTheme();
  // Unlike in FriendRow, the avatar lies outside the pressable area and gets no photo, only the
  // name. The minimum height of 44 keeps the single line of text easy to hit. The logo has a fixed
  // green in every theme, while the text and border around it follow the theme.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <Avatar name={contact.name} size={40} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Proposer une sortie à ${contact.name}`}
        onPress={onPropose}
        style={{ flex: 1, minHeight: 44, justifyContent: 'center' }}
      >
        <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 15, fontWeight: '600' }}>
          {contact.name}
        </Text>
      </Pressable>
      <Pressable
        testID={`contact-invite-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`Inviter ${contact.name} sur WhatsApp`}
        onPress={onInvite}
        style={({ pressed }) => ({
          flexDirection: 'row',
          alignItems: 'center',
          gap: 6,
          minHeight: 40,
          paddingHorizontal: 14,
          borderRadius: radius.pill,
          borderWidth: 1,
          borderColor: theme.line,
          opacity: pressed ? 0.7 : 1,
        })}
      >
        <Ionicons name="logo-whatsapp" size={18} color="#25D366" />
        <Text style={{ color: theme.ink, fontSize: 14, fontWeight: '600' }}>Inviter</Text>
      </Pressable>
    </View>
  );
}
