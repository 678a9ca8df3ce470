/*
 * Draws the building blocks of the Home screen, from section headings to plan rows and the cards
 * shown when a list is empty. The components hold no state and fetch nothing: data and callbacks
 * come in as props, and the parent decides what a press does and when a card disappears. Plan
 * wording is worked out by the helpers in ./texts, so a change of text usually belongs there,
 * while layout and colours are settled here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Nudge, OpenPlan, OutingListEntry } from '@zimo/contract';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Avatar } from '../../shell/kit';
import { palette, radius, type as textStyles, useTheme } from '../../shell/theme';
import { compactRow, openPlanLine, planLabel, planNext, planWhen, planWho } from './texts';

/**
 * The link needs both its text and its handler; with either one missing, the heading stands alone.
 */
export function SectionTitle({
  title,
  action,
  onAction,
}: {
  title: string;
  action?: string;
  onAction?: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}
    >
      <Text accessibilityRole="header" style={[textStyles.h2, { color: theme.ink }]}>
        {title}
      </Text>
      {action && onAction ? (
        <Pressable accessibilityRole="link" hitSlop={8} onPress={onAction}>
          <Text style={{ color: theme.link, fontWeight: '700' }}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Passing a colour does two things: it replaces the theme's card background and it removes the
 * border. Without one, the thin border in the theme's line colour marks the edge of the card.
 */
function Card({ children, color, testID }: { children: ReactNode; color?: string; testID?: string }) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      style={{
        backgroundColor: color ?? theme.card,
        borderRadius: radius.card,
        borderWidth: color ? 0 : 1,
        borderColor: theme.line,
        padding: 18,
        gap: 6,
      }}
    >
      {children}
    </View>
  );
}

/**
 * The text takes the room left between the avatar and the two buttons and is cut after three
 * lines, so a long one cannot push the buttons out of the card. The close button shows only an
 * icon, so its accessibility label is what a screen reader announces, and `hitSlop` makes the
 * small target easier to hit.
 */
export function NudgeCard({
  nudge,
  onPropose,
  onHide,
}: {
  nudge: Nudge;
  /**
   * Neither callback receives the friend, so the parent has to bind `nudge.friendId` when it
   * creates them.
   */
  onPropose: () => void;
  onHide: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      testID="home-nudge"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        backgroundColor: theme.card,
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: theme.line,
        padding: 14,
      }}
    >
      <Avatar name={nudge.displayName} photoUrl={nudge.photoUrl} size={40} />
      <Text numberOfLines={3} style={[textStyles.body, { color: theme.ink, flex: 1 }]}>
        {nudge.text}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onPropose}
        style={{
          backgroundColor: palette.pink,
          borderRadius: radius.pill,
          paddingHorizontal: 14,
          paddingVertical: 8,
        }}
      >
        <Text style={{ color: palette.night, fontWeight: '700' }}>Proposer</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Masquer cette suggestion"
        hitSlop={8}
        onPress={onHide}
      >
        <Ionicons name="close" size={20} color={theme.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The whole card is one press target, and `planLabel` supplies what a screen reader announces for
 * it. A change to the visible lines therefore does not reach that label unless `planLabel` is
 * changed too.
 */
export function NextPlanCard({ plan, onOpen }: { plan: OutingListEntry; onOpen: () => void }) {
  // This is null unless the plan is the user's own, not yet confirmed and has a next step, and the
  // third line is then left out.
  const next = planNext(plan);
  // This can be an empty string, for a friend's plan with no organizer, names or travel time; the
  // line is then not drawn.
  const who = planWho(plan);
  return (
    <Pressable
      testID="home-next-plan"
      accessibilityRole="button"
      accessibilityLabel={planLabel(plan)}
      onPress={onOpen}
      style={{ backgroundColor: palette.blue, borderRadius: radius.card, padding: 18, gap: 6 }}
    >
      <Text numberOfLines={1} style={{ color: '#FFFFFF', fontWeight: '800', fontSize: 17 }}>
        {planWhen(plan)}
      </Text>
      {who ? <Text style={{ color: '#FFFFFF', fontSize: 15 }}>{who}</Text> : null}
      {next ? <Text style={{ color: '#FFFFFF', opacity: 0.85, fontSize: 13 }}>{next}</Text> : null}
    </Pressable>
  );
}

/**
 * The bold day is nested in the same Text as the rest, so the one-line limit cuts them as a single
 * line. A plan with `when` 'Sam. 12 avr. · 20h' and activity 'Apéro' reads 'Sam. 12 avr. · Apéro':
 * the hour is dropped.
 */
export function CompactPlanRow({ plan, onOpen }: { plan: OutingListEntry; onOpen: () => void }) {
  const theme = useTheme();
  const row = compactRow(plan);
  return (
    <Pressable
      testID={`home-plan-${plan.id}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        backgroundColor: theme.card,
        borderRadius: radius.tile,
        borderWidth: 1,
        borderColor: theme.line,
        paddingHorizontal: 16,
        paddingVertical: 12,
      }}
    >
      <Text numberOfLines={1} style={{ flex: 1, color: theme.ink, fontSize: 15 }}>
        <Text style={{ fontWeight: '800' }}>{row.day}</Text> {row.rest}
      </Text>
      <Ionicons name="chatbubble-ellipses-outline" size={18} color={theme.muted} />
    </Pressable>
  );
}

/**
 * Before the first load has answered, an empty list does not yet mean that there are no plans.
 * `loaded` keeps the two cases apart: a placeholder that cannot be pressed first, then the call to
 * organize something.
 */
export function NoPlanCard({ loaded, onOrganize }: { loaded: boolean; onOrganize: () => void }) {
  // The hook has to stay above the early return, because `loaded` can change while the card is
  // mounted and hooks must run in the same order on each render.
  const theme = useTheme();
  if (!loaded) {
    return (
      <View
        testID="home-plans-placeholder"
        accessibilityLabel="Chargement"
        style={{ backgroundColor: theme.line, borderRadius: radius.card, padding: 18, gap: 10, height: 96 }}
      >
        <View style={{ height: 16, width: '55%', borderRadius: 8, backgroundColor: theme.card }} />
        <View style={{ height: 12, width: '80%', borderRadius: 6, backgroundColor: theme.card }} />
      </View>
    );
  }
  return (
    <Pressable
      testID="home-no-plan"
      accessibilityRole="button"
      onPress={onOrganize}
      style={{ backgroundColor: palette.blue, borderRadius: radius.card, padding: 18, gap: 6 }}
    >
      <Text style={{ color: '#FFFFFF', fontWeight: '800', fontSize: 17 }}>On se voit quand ?</Text>
      <Text style={{ color: '#FFFFFF', fontSize: 14 }}>
        Aucun plan pour l’instant. Propose un moment à tes potes en 2 taps.
      </Text>
    </Pressable>
  );
}

/**
 * While `busy` is true the button ignores presses, fades to half opacity and reports itself as
 * busy to screen readers, so a join under way cannot be sent twice from this row.
 */
export function OpenPlanRow({ plan, busy, onJoin }: { plan: OpenPlan; busy: boolean; onJoin: () => void }) {
  const theme = useTheme();
  // Empty parts are skipped: 'Apéro' and 'Vendredi · 20h' give 'Apéro, Vendredi · 20h'. If both
  // are empty the result is an empty string, and the separator after the organizer's name goes
  // too.
  const line = openPlanLine(plan);
  return (
    <View
      testID={`home-open-${plan.id}`}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        backgroundColor: theme.card,
        borderRadius: radius.tile,
        borderWidth: 1,
        borderColor: theme.line,
        paddingHorizontal: 16,
        paddingVertical: 12,
      }}
    >
      <Text numberOfLines={2} style={{ flex: 1, color: theme.ink, fontSize: 15 }}>
        <Text style={{ fontWeight: '800' }}>{plan.organizer.displayName}</Text>
        {line ? ` · ${line}` : ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onJoin}
        style={{
          backgroundColor: palette.orange,
          borderRadius: radius.pill,
          paddingHorizontal: 14,
          paddingVertical: 8,
          opacity: busy ? 0.5 : 1,
        }}
      >
        <Text style={{ color: palette.night, fontWeight: '700' }}>Je viens aussi</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text points to the Explorer, but the card itself has no press handler.
 */
export function NoEventCard() {
  const theme = useTheme();
  return (
    <Card testID="home-no-event">
      <Text style={[textStyles.body, { color: theme.ink, fontWeight: '700' }]}>
        Rien de prévu autour de toi pour l’instant
      </Text>
      <Text style={[textStyles.small, { color: theme.muted }]}>
        Cherche un bar, un resto, une activité dans l’Explorer.
      </Text>
    </Card>
  );
}
