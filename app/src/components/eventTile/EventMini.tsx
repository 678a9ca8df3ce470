/*
 * Draws a small event card whose whole surface is one button for proposing the event to friends.
 * eventMiniLine builds the grey detail line as plain text, apart from the component, while the
 * labels module supplies category, price and distance wording. The card keeps no state: the caller
 * says when it is busy and reacts to onPropose.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ExploreEvent } from '@zimo/contract';
import { Image, Pressable, Text, View } from 'react-native';
import { whenLabel } from '../../core/dates';
import { palette, radius, useTheme } from '../../shell/theme';
import { categoryLabel, isFreePrice, km } from './labels';
import { PartnerBadge } from './PartnerBadge';

/**
 * Only the fields the card reads, so a caller can pass a full ExploreEvent or a smaller object.
 */
export type MiniEvent = Pick<
  ExploreEvent,
  | 'id'
  | 'title'
  | 'category'
  | 'startsAt'
  | 'allDay'
  | 'ongoing'
  | 'venueName'
  | 'imageUrl'
  | 'travelMin'
  | 'distanceKm'
  | 'price'
  | 'partner'
  | 'partnerOffer'
>;

/** "En ce moment" or when it starts, then where, then how far. */
export function eventMiniLine(event: MiniEvent): string {
  let line = event.allDay || event.ongoing ? 'En ce moment' : whenLabel(event.startsAt);
  // A missing or empty venue adds nothing, not even the separator.
  if (event.venueName) line += ` · ${event.venueName}`;
  // Travel time replaces distance, and the two are never shown together. The test is against
  // undefined because 0 minutes is a real value: travelMin 0 with distanceKm 3 reads "0 min".
  if (event.travelMin !== undefined) line += ` · ${event.travelMin} min`;
  else if (event.distanceKm !== undefined) line += ` · ${km(event.distanceKm)}`;
  return line;
}

/**
 * An event without an image gets a lavender panel with a ticket icon of the same 110-point height,
 * so cards in a row keep their texts aligned.
 */
export function EventMini({
  event,
  onPropose,
  busy = false,
  width = 210,
}: {
  event: MiniEvent;
  onPropose: () => void;
  /**
   * While true, the press handler is removed, the card fades to 0.6 and screen readers hear it as
   * busy and disabled.
   */
  busy?: boolean;
  /**
   * In points; the image fills this width and the title wraps to two lines at most.
   */
  width?: number;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={`event-mini-${event.id}`}
      accessibilityRole="button"
      accessibilityLabel={`Proposer ${event.title} à mes potes`}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={busy ? undefined : onPropose}
      style={{
        width,
        opacity: busy ? 0.6 : 1,
        backgroundColor: theme.card,
        borderRadius: radius.tile,
        borderWidth: 1,
        borderColor: theme.line,
        overflow: 'hidden',
      }}
    >
      {event.imageUrl ? (
        <Image source={{ uri: event.imageUrl }} resizeMode="cover" style={{ width: '100%', height: 110 }} />
      ) : (
        <View
          style={{
            height: 110,
            backgroundColor: palette.lavender,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Ionicons name="ticket-outline" size={32} color={palette.night} />
        </View>
      )}
      <View style={{ padding: 12, gap: 6 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <View
            style={{
              backgroundColor: palette.lavender,
              borderRadius: radius.pill,
              paddingHorizontal: 8,
              paddingVertical: 2,
            }}
          >
            <Text style={{ color: palette.night, fontSize: 11, fontWeight: '700' }}>
              {categoryLabel(event.category)}
            </Text>
          </View>
          {isFreePrice(event.price) ? (
            <Text style={{ color: theme.free, fontSize: 12, fontWeight: '700' }}>Gratuit</Text>
          ) : null}
        </View>
        {event.partner ? <PartnerBadge offer={event.partnerOffer} /> : null}
        <Text numberOfLines={2} style={{ color: theme.ink, fontSize: 15, fontWeight: '700' }}>
          {event.title}
        </Text>
        <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 12 }}>
          {eventMiniLine(event)}
        </Text>
        <Text style={{ color: theme.link, fontSize: 13, fontWeight: '700' }}>Proposer →</Text>
      </View>
    </Pressable>
  );
}
