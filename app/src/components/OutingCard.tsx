/*
 * Turns an outing from the list into the card that represents it. All wording and the tile colour
 * are worked out by a pure function, and the component only lays out what that returns, which lets
 * the texts be tested without drawing. Evening calls, marked by the kind 'hot', follow their own
 * rules for title, second line and colour. The card opens the outing, and a second button for the
 * conversation appears when the owner passes a handler for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { OutingListEntry } from '@zimo/contract';
import { Pressable, Text, View } from 'react-native';
import { palette, radius, useTheme } from '../shell/theme';

export type OutingStatus = OutingListEntry['status'];

/**
 * Typed as a record over every status, so adding a status to the contract fails to compile until
 * it has a label and a colour here.
 */
export const STATUS_LABEL: Record<OutingStatus, { label: string; color: string }> = {
  collecting: { label: 'En attente', color: palette.orange },
  planned: { label: 'À valider', color: palette.lavender },
  confirmed: { label: 'C’est calé', color: palette.green },
  closed: { label: 'Terminée', color: '#A8A8B8' },
};

export const HOT_LABEL = { label: 'Ce soir', color: palette.pink };
export const HOT_TITLE = 'Qui est chaud ce soir ?';

/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must not change.
 */
const WEEKDAYS = ['DIM', 'LUN', 'MAR', 'MER', 'JEU', 'VEN', 'SAM'];

/**
 * Builds the participants line for the user's own outing. An empty list means nobody is named yet,
 * and the line speaks of the open link instead.
 */
export function withNames(names: readonly string[]): string {
  const [first, second, third] = names;
  if (first === undefined) return 'Lien ouvert au groupe';
  if (second === undefined) return `Avec ${first}`;
  if (names.length === 2) return `Avec ${first} et ${second}`;
  if (names.length === 3) return `Avec ${first}, ${second} et ${third}`;
  // Reached with four names or more: two are shown, so five names give "et 3 autres".
  return `Avec ${first}, ${second} et ${names.length - 2} autres`;
}

/** Read at noon, so that a change of clock never moves the day. */
export function dateTile(date: string): { weekday: string; day: number } {
  // A date and time without an offset is read as local time, whereas the bare date would be read
  // as UTC midnight and could fall on the previous day west of Greenwich.
  const at = new Date(`${date}T12:00:00`);
  return { weekday: WEEKDAYS[at.getDay()] ?? '', day: at.getDate() };
}

export type OutingCardEntry = Pick<
  OutingListEntry,
  | 'kind'
  | 'status'
  | 'date'
  | 'activity'
  | 'title'
  | 'dateLabel'
  | 'mine'
  | 'names'
  | 'organizer'
  | 'time'
  | 'placeName'
  | 'place'
  | 'travelMin'
  | 'myResponse'
  | 'next'
>;

/** The texts of a card, in the order drawn. */
export function outingCardTexts(o: OutingCardEntry) {
  const hot = o.kind === 'hot';
  // The title stands in for a missing activity, unless it merely repeats the date label, which the
  // card must not show as if it were an activity.
  const activity = o.activity || (o.title && o.title !== o.dateLabel ? o.title : '') || '';
  // On someone else's plan the organizer comes first and the list stops at three people in total,
  // without counting the rest: Alicia with Léa, Hugo and Momo reads "Avec Alicia, Léa, Hugo".
  const people = o.mine
    ? withNames(o.names)
    : `Avec ${[o.organizer, ...o.names]
        .filter((n) => n)
        .slice(0, 3)
        .join(', ')}`;
  // An evening call ignores its activity here and shows its title or the fixed question. Otherwise
  // the activity leads, and the people take its place when there is none.
  const main = hot ? o.title || HOT_TITLE : activity || people;
  // The people go below only when the activity has taken the main line; otherwise they would
  // appear twice.
  const second = activity && !hot ? people : null;
  // The place's name is preferred to the more general place. The loose comparison excludes both
  // null and undefined but keeps 0, which prints "0 min".
  const details = [o.time, o.placeName || o.place, o.travelMin != null ? `${o.travelMin} min` : undefined]
    .filter((s) => s)
    .join(' · ');
  // The order sets the priority: a confirmed plan says so even to a guest who answered maybe, and
  // that reminder in turn hides the next step.
  const status =
    o.status === 'confirmed'
      ? '✓ C’est calé'
      : !o.mine && o.myResponse === 'maybe'
        ? 'Tu as dit peut-être'
        : o.next;
  // Read aloud in place of the separate texts. It carries `next`, not the status line, and empty
  // parts are filtered out so no stray separators remain.
  const label = [o.dateLabel, main, details, o.next].filter((s) => s).join('. ');
  // The evening colour overrides the status colour, whatever the status.
  const color = hot ? HOT_LABEL.color : STATUS_LABEL[o.status].color;
  return { tile: dateTile(o.date), color, main, second, details, status, label };
}

export function OutingCard({
  outing,
  onPress,
  onChat,
}: {
  outing: OutingCardEntry;
  onPress: () => void;
  onChat?: () => void;
}) {
  const theme = useTheme();
  const t = outingCardTexts(outing);
  // The main pressable and the chat button are siblings within a plain row, so each press runs
  // only its own action.
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: radius.card,
        backgroundColor: theme.card,
      }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.label}
        onPress={onPress}
        style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 }}
      >
        <View
          style={{
            width: 52,
            height: 56,
            borderRadius: 14,
            backgroundColor: t.color,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ color: palette.night, fontSize: 12, fontWeight: '700' }}>{t.tile.weekday}</Text>
          <Text style={{ color: palette.night, fontSize: 20, fontWeight: '800' }}>{t.tile.day}</Text>
        </View>
        <View style={{ flex: 1, gap: 2 }}>
          <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
            {t.main}
          </Text>
          {t.second ? (
            <Text numberOfLines={1} style={{ color: theme.muted, fontSize: 13 }}>
              {t.second}
            </Text>
          ) : null}
          {t.details ? <Text style={{ color: theme.muted, fontSize: 13 }}>{t.details}</Text> : null}
          <Text
            style={{
              color: outing.status === 'confirmed' ? theme.free : theme.muted,
              fontSize: 13,
              fontWeight: outing.status === 'confirmed' ? '700' : '400',
            }}
          >
            {t.status}
          </Text>
        </View>
      </Pressable>
      {onChat ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ouvrir la conversation du groupe"
          onPress={onChat}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: theme.bg,
          }}
        >
          <Ionicons name="chatbubble-ellipses-outline" size={20} color={theme.ink} />
        </Pressable>
      ) : null}
    </View>
  );
}
