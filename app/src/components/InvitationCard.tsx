/*
 * Draws an invitation and turns presses into calls of one answer callback. Pure helpers build the
 * text lines, and a line that comes out empty is left off the card. In the normal form three
 * buttons report straight away, while the fourth only opens a sheet, whose own button reports
 * 'alt' with the chosen range. The joinable form swaps that row for a single button reporting
 * 'accept'. The card keeps just the sheet's visibility and the range as state; whether an answer
 * is in progress is told by the owner through `busy`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Avatar, Button, Sheet, Small } from '../shell/kit';
import { palette, radius, useTheme } from '../shell/theme';
import { fmtMinutes, TimeRangeField } from './time';

export interface InvitationRecord {
  organizer: { displayName: string; photoUrl?: string | null };
  when: string;
  activity?: string | null;
  place?: string | null;
  others?: readonly string[];
  travelMin?: number | null;
}

/**
 * Of these kinds, only 'alt' is reported together with a range.
 */
export type AnswerKind = 'accept' | 'maybe' | 'refuse' | 'alt';
/**
 * Both ends are minutes from midnight, so 1200 is 20h. An end below the start means the range runs
 * past midnight: 1380 to 60 reads 23h – 1h.
 */
export interface AnswerRange {
  start: number;
  end: number;
}

/**
 * Folds a text for comparison only, never for display. NFD must come first: it splits "é" into "e"
 * and a combining accent, which the replacement can then remove, so "Ciné" and "Cine" both become
 * "cine".
 */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/**
 * Joins activity and place, skipping whichever is null or empty; with neither, the result is an
 * empty string and the card draws no line.
 */
export function whatLine(activity?: string | null, place?: string | null): string {
  const parts = [activity, place].filter((p): p is string => Boolean(p));
  // When both say the same thing, the activity's spelling wins: "Resto" at "resto " reads "Resto",
  // not "Resto · resto ".
  if (activity && place && plain(activity) === plain(place)) return activity;
  return parts.join(' · ');
}

/**
 * Names at most three people and counts the rest, then adds the travel time. The default covers an
 * absent list, so an invitation without others can be passed straight in.
 */
export function whoLine(others: readonly string[] = [], travelMin?: number | null): string {
  const parts: string[] = [];
  if (others.length) {
    // Four names give 1, hence "et 1"; three or fewer give zero or less, and the suffix is
    // omitted.
    const beyond = others.length - 3;
    parts.push(`+ ${others.slice(0, 3).join(', ')}${beyond > 0 ? ` et ${beyond}` : ''}`);
  }
  // Compared with undefined and null rather than tested for truth, so that a travel time of 0
  // still prints "0 min".
  if (travelMin !== undefined && travelMin !== null) parts.push(`${travelMin} min`);
  return parts.join(' · ');
}

export const proposeLabel = (range: AnswerRange) =>
  `Proposer ${fmtMinutes(range.start)} – ${fmtMinutes(range.end)}`;

/**
 * 'alt' is excluded by type because it needs a range first, so its button is added by hand after
 * these and opens the sheet.
 */
const ANSWERS: { kind: Exclude<AnswerKind, 'alt'>; label: string }[] = [
  { kind: 'accept', label: 'Je viens' },
  { kind: 'maybe', label: 'Peut-être' },
  { kind: 'refuse', label: 'Pas dispo' },
];

export function InvitationCard({
  invitation,
  onAnswer,
  busy = false,
  joinable = false,
}: {
  invitation: InvitationRecord;
  onAnswer: (kind: AnswerKind, range?: AnswerRange) => void;
  busy?: boolean;
  joinable?: boolean;
}) {
  const theme = useTheme();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Starts at 20h – 22h. Held here rather than in the sheet's content, so closing and reopening
  // the sheet shows the range last chosen.
  const [range, setRange] = useState<AnswerRange>({ start: 1200, end: 1320 });
  const what = whatLine(invitation.activity, invitation.place);
  const who = whoLine(invitation.others, invitation.travelMin);
  const name = invitation.organizer.displayName;

  // The label doubles as the React key, so the labels in a row must stay distinct. While `busy`,
  // the button is disabled, dimmed and announced as disabled.
  const answerButton = (label: string, onPress: () => void, filled: boolean) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={{
        flex: 1,
        minHeight: 44,
        borderRadius: radius.pill,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: filled ? palette.orange : theme.bg,
        borderWidth: filled ? 0 : 1,
        borderColor: theme.line,
        opacity: busy ? 0.5 : 1,
        paddingHorizontal: 4,
      }}
    >
      {/* Four to a row: on a narrow phone a label takes two lines rather than losing its end. */}
      <Text
        numberOfLines={2}
        style={{
          color: filled ? palette.night : theme.ink,
          fontWeight: '700',
          fontSize: 13,
          textAlign: 'center',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );

  return (
    <View
      testID="invitation-card"
      style={{
        borderWidth: 2,
        borderColor: palette.orange,
        borderRadius: radius.card,
        padding: 16,
        gap: 8,
        backgroundColor: theme.card,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Avatar name={name} size={40} photoUrl={invitation.organizer.photoUrl} />
        <Text numberOfLines={2} style={{ color: theme.ink, flex: 1 }}>
          <Text style={{ fontWeight: '800' }}>{name}</Text>{' '}
          {joinable ? 'fait un plan, ouvert aux potes' : 'veut te voir 👋'}
        </Text>
      </View>
      <Text style={{ color: theme.ink, fontWeight: '800', fontSize: 17 }}>{invitation.when}</Text>
      {what ? <Text style={{ color: theme.ink }}>{what}</Text> : null}
      {who ? <Small>{who}</Small> : null}
      {joinable ? (
        <Button
          label="Je viens aussi"
          color={palette.orange}
          loading={busy}
          onPress={() => onAnswer('accept')}
        />
      ) : (
        <View style={{ flexDirection: 'row', gap: 6 }}>
          {ANSWERS.map((a) => answerButton(a.label, () => onAnswer(a.kind), a.kind === 'accept'))}
          {answerButton('Autre heure', () => setSheetOpen(true), false)}
        </View>
      )}
      <Sheet visible={sheetOpen} onClose={() => setSheetOpen(false)} title="Propose un autre horaire">
        <Small>{name} recevra ta contre-proposition.</Small>
        <TimeRangeField
          testID="counter-range"
          start={range.start}
          end={range.end}
          onChange={(start, end) => setRange({ start, end })}
        />
        <Button
          label={proposeLabel(range)}
          color={palette.orange}
          onPress={() => {
            // Closing the sheet does not touch `range`, so the values reported are those shown on
            // the button. Dismissing the sheet through `onClose` reports nothing.
            setSheetOpen(false);
            onAnswer('alt', range);
          }}
        />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Ionicons name="information-circle-outline" size={16} color={theme.muted} />
          <Small>Toutes les heures sont possibles, même la nuit.</Small>
        </View>
      </Sheet>
    </View>
  );
}
