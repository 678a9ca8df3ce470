/*
 * Draws a two-step form for planning an outing: step one picks the day, step two the guests, the
 * activity, the hour and who else may join, with a send bar below. No component here keeps state
 * of its own: Organize calls useOrganize once and hands the result down as `o`, the others read it
 * and call its setters, and the next render shows the outcome. Texts and comparisons come from
 * ./rules. In step two the best-slot card and the poll card take the same place, so they are never
 * shown together. The calendar appears inline in step one and in a sheet in step two, both driven
 * by the same otherOpen flag.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BestSlots, PollDate } from '@zimo/contract';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CalendarPicker } from '../../components/calendar';
import { TimeRangeField } from '../../components/time';
import { ACTIVITIES } from '../../core/catalog';
import { Avatar, Button, H2, P, Pill, Sheet, Small, Title } from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import {
  bestLine,
  chipText,
  choiceSelected,
  chosenText,
  isChosen,
  noBestLine,
  optionCount,
  quickChoices,
  sendLabel,
  windowText,
} from './rules';
import { useOrganize, type Category, type OrganizeState } from './useOrganize';

/**
 * 'all' is not compared with any friend: StepTwo reads it as "no filter". The other keys are
 * tested for strict equality with f.category, so a key that differs by one letter would give an
 * empty list, not an error on screen. The Category type catches such a slip at compile time.
 */
const CATEGORIES: { key: Category; label: string }[] = [
  { key: 'all', label: 'Tous' },
  { key: 'proche', label: 'Proches' },
  { key: 'ami', label: 'Amis' },
  { key: 'connaissance', label: 'Connaissances' },
];

/**
 * The key goes into the form through setOpenTo and is compared with o.openTo to light the pill;
 * the label is only shown. A press replaces the single stored value, so two of these pills cannot
 * be lit together.
 */
const OPEN_TO: { key: 'none' | 'close' | 'all'; label: string }[] = [
  { key: 'none', label: 'Personne d’autre' },
  { key: 'close', label: 'Mes proches et amis' },
  { key: 'all', label: 'Tous mes amis' },
];

/**
 * Without `wrap` the children stay on one line and scroll sideways, which suits lists of unknown
 * length such as groups. The gap sits in contentContainerStyle because a ScrollView's plain style
 * shapes its outer frame, not the spacing of its children. With `wrap` the row grows in height and
 * keeps every child in view.
 */
function Row({ children, wrap }: { children: React.ReactNode; wrap?: boolean }) {
  if (wrap) return <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>{children}</View>;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
      {children}
    </ScrollView>
  );
}

/**
 * The picker writes straight into the form as days are picked; there is no draft period. Closing
 * the step-two sheet by its own close action therefore keeps the new days just as "OK" does, since
 * both only lower otherOpen. Each period line serves as its own React key, so two lines with the
 * same text would collide.
 */
function CalendarBlock({ o }: { o: OrganizeState }) {
  const theme = useTheme();
  return (
    <View style={{ gap: 8 }}>
      <CalendarPicker
        value={o.period}
        onChange={o.setPeriod}
        mode={o.mode}
        onModeChange={o.setMode}
        badges={o.badges}
        onVisibleRangeChange={o.onVisibleRange}
      />
      {o.periodLines.map((line) => (
        <Text key={line} style={{ color: theme.ink }}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Shows either the best slot with its alternatives or, when there is none, the reason and a way to
 * start a poll. The alternatives begin at options[1], so the card relies on options[0] being the
 * slot already shown on top. With three options, two appear below; with one or none, the second
 * row is not drawn. Their keys join date and start, so two options may share a day but not both
 * values.
 */
function BestSlotCard({ o, reply }: { o: OrganizeState; reply: BestSlots }) {
  const theme = useTheme();
  const box = {
    borderWidth: 2,
    borderColor: palette.green,
    borderRadius: radius.card,
    padding: 16,
    gap: 8,
    backgroundColor: theme.card,
  };
  // Without a best slot the poll pill is the only action offered, even if reply.options holds
  // entries: they are not drawn in this branch.
  if (!reply.best) {
    return (
      <View testID="best-slot" style={box}>
        <H2>Pas de créneau évident</H2>
        <P muted>{noBestLine(reply)}</P>
        <Row>
          <Pill label="Lancer un sondage de dates" on color={palette.lavender} onPress={o.startPoll} />
        </Row>
      </View>
    );
  }
  // Kept in a constant so that the null check above still holds for the type checker inside the
  // onPress closure, where the narrowing of reply.best would be lost.
  const best = reply.best;
  // Worked out on each render from the period, the timeChosen flag and the window, not remembered
  // from the press. Changing the day or the hour elsewhere in the form can thus turn "✓ Choisi"
  // back into "Choisir ce créneau" with nothing to reset.
  const chosen = isChosen(best, o.period, o.timeChosen, o.window);
  return (
    <View testID="best-slot" style={box}>
      <Small>✨ MEILLEUR CRÉNEAU</Small>
      <Text style={{ color: theme.ink, fontSize: 24, fontWeight: '800' }}>{best.label}</Text>
      <P muted>{bestLine(reply)}</P>
      {/* Inside the card a sideways row is cut at its border, mid-word: these few wrap instead. */}
      <Row wrap>
        <Pill
          label={chosen ? '✓ Choisi' : 'Choisir ce créneau'}
          on={chosen}
          color={palette.green}
          onPress={() => o.takeSlot(best)}
        />
        <Pill label="Lancer un sondage de dates" onPress={o.startPoll} />
      </Row>
      {reply.options.length > 1 ? (
        <Row wrap>
          {reply.options.slice(1).map((option) => (
            <Pressable
              key={`${option.date}-${option.start}`}
              accessibilityRole="button"
              onPress={() => o.takeSlot(option)}
              style={{ borderWidth: 1, borderColor: theme.line, borderRadius: radius.card, padding: 10 }}
            >
              <Text style={{ color: theme.ink, fontWeight: '700' }}>{option.label}</Text>
              <Small>{optionCount(option, reply.total)}</Small>
            </Pressable>
          ))}
        </Row>
      ) : null}
    </View>
  );
}

/**
 * Takes the dates as a separate prop because StepTwo has already ruled out null. Pressing a date
 * removes it by position, so `dates` must be o.pollDates in its own order: sorting or filtering it
 * here would make a press remove another date than the one touched. Cancelling goes through
 * o.cancelPoll; once pollDates is null again, StepTwo shows the best-slot card and the hour
 * section in its place.
 */
function PollCard({ o, dates }: { o: OrganizeState; dates: PollDate[] }) {
  const theme = useTheme();
  return (
    <View
      testID="poll-card"
      style={{
        borderWidth: 2,
        borderColor: palette.lavender,
        borderRadius: radius.card,
        padding: 16,
        gap: 8,
        backgroundColor: theme.card,
      }}
    >
      <H2>📊 Sondage de dates</H2>
      <P muted>Il part dans le groupe du plan : chacun vote, tu choisis ensuite.</P>
      <Row wrap>
        {dates.map((d, index) => (
          <Pill
            key={`${d.date}-${d.start}`}
            label={d.label}
            on
            color={palette.lavender}
            onPress={() => o.removePollDate(index)}
          />
        ))}
      </Row>
      <Pressable accessibilityRole="button" onPress={o.cancelPoll}>
        <Text style={{ color: theme.link, fontWeight: '600' }}>Annuler le sondage</Text>
      </Pressable>
    </View>
  );
}

/**
 * There are two ways on to step two. A quick choice sets the period and moves on in one press.
 * "Autre date" only unfolds the calendar, and pressing it again folds it; there the user moves on
 * with the button below, whose label repeats the current period so that it can be checked before
 * leaving.
 */
function StepOne({ o }: { o: OrganizeState }) {
  const theme = useTheme();
  return (
    <View style={{ gap: 12 }}>
      <Title accent="quand ?">On se voit</Title>
      <P muted>Choisis le jour. L’heure et le lieu, zimo les trouve avec les réponses.</P>
      {quickChoices(o.now).map((choice) => (
        <Pressable
          key={choice.label}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
          onPress={() => {
            // Both ends are set together, so a choice can cover several days. On Saturday
            // 2026-07-11 the weekend choice gives start 2026-07-11 and end 2026-07-12; on the
            // Sunday both ends are 2026-07-12. Setting the start alone would leave the end of an
            // earlier pick in place.
            o.setPeriod({ start: choice.start, end: choice.end });
            // Must go down before or along with the move to step two: the "Autre date" sheet is
            // visible when otherOpen is true and the step is 2, so a calendar left open here would
            // come back as a sheet over the next step.
            o.setOtherOpen(false);
            o.setStep(2);
          }}
          style={{
            backgroundColor: theme.card,
            borderRadius: radius.card,
            padding: 18,
            flexDirection: 'row',
            alignItems: 'center',
          }}
        >
          <View style={{ flex: 1 }}>
            <Text style={{ color: theme.ink, fontSize: 20, fontWeight: '800' }}>{choice.label}</Text>
            <Small>{choice.sub}</Small>
          </View>
          <Ionicons name="chevron-forward" size={22} color={theme.muted} />
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Autre date"
        onPress={() => o.setOtherOpen(!o.otherOpen)}
        style={{
          backgroundColor: o.otherOpen ? theme.card : 'transparent',
          borderWidth: 1,
          borderColor: theme.line,
          borderRadius: radius.card,
          padding: 18,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <Ionicons name={o.otherOpen ? 'chevron-up' : 'calendar'} size={20} color={theme.ink} />
        <Text style={{ color: theme.ink, fontSize: 18, fontWeight: '700' }}>Autre date</Text>
      </Pressable>
      {o.otherOpen ? (
        <>
          <CalendarBlock o={o} />
          <Button
            label={`Continuer · ${chosenText(o.period)}`}
            color={palette.orange}
            onPress={() => {
              // The period needs no setting here, as the calendar has already written it. The flag
              // is lowered for the same reason as after a quick choice.
              o.setOtherOpen(false);
              o.setStep(2);
            }}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * Sections come and go with the data. The day pills appear only with o.context, because Organize
 * then leaves out its row leading back to step one and the day would have no other control. Groups
 * and friends vanish when their lists are empty, while the text field stays, so a guest can still
 * be added by name. The best-slot or poll card waits for o.best. A running poll hides the hour
 * section, since the dates put to the vote carry their own hours.
 */
function StepTwo({ o }: { o: OrganizeState }) {
  const theme = useTheme();
  const choices = quickChoices(o.now);
  // Only the start day counts. With a choice starting on 2026-07-11, a period from 2026-07-11 to
  // 2026-07-14 is still "on a choice", so the last pill stays unlit and reads "Autre date". A
  // period starting on a day that no choice starts on lights that pill and shows o.label in it.
  const onChoice = choices.some((c) => c.start === o.period.start);
  // The filter changes what is drawn, not who is invited: a friend picked under one category stays
  // in o.selection while another is shown. An empty result prints a short notice, whereas having
  // no friends at all hides the whole section, category pills included.
  const shown = o.category === 'all' ? o.friends : o.friends.filter((f) => f.category === o.category);
  // One set answers for friends and phone contacts alike: friends are looked up by id and contacts
  // by their phone text, the values their invitees carry as keys. Changing how a key is built
  // means changing these lookups too, or picked people would look unpicked.
  const selectedKeys = new Set(o.selection.map((i) => i.key));
  return (
    <View style={{ gap: 14 }}>
      {o.context ? (
        <Row>
          {choices.map((choice, index) => (
            <Pill
              key={choice.label}
              label={choice.label}
              on={choiceSelected(choice, o.period, index)}
              onPress={() => o.setPeriod({ start: choice.start, end: choice.end })}
            />
          ))}
          <Pill
            label={onChoice ? 'Autre date' : o.label}
            on={!onChoice}
            onPress={() => o.setOtherOpen(true)}
          />
        </Row>
      ) : null}
      <Title accent="qui ?">Avec</Title>
      {o.groups.length ? (
        <>
          <Small>Un groupe</Small>
          <Row>
            {o.groups.map((g) => (
              <Pill
                key={g.id}
                label={`👥 ${g.title}`}
                on={o.group?.id === g.id}
                onPress={() => o.chooseGroup(g.id)}
              />
            ))}
          </Row>
        </>
      ) : null}
      {o.friends.length ? (
        <>
          <Row>
            {CATEGORIES.map((c) => (
              <Pill
                key={c.key}
                label={c.label}
                on={o.category === c.key}
                onPress={() => o.setCategory(c.key)}
              />
            ))}
          </Row>
          {shown.length ? (
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {shown.map((f) => {
                const on = selectedKeys.has(f.id);
                // Only matters while the friend is not picked: the check mark and the green dot
                // share the same corner of the avatar, and the check mark wins. One entry in
                // f.free is enough for the dot, even when availableNow is false.
                const free = f.availableNow || f.free.length > 0;
                return (
                  <Pressable
                    key={f.id}
                    accessibilityRole="checkbox"
                    accessibilityLabel={f.displayName}
                    accessibilityState={{ checked: on }}
                    aria-checked={on}
                    onPress={() => o.toggleFriend(f)}
                    style={{ width: 64, alignItems: 'center', gap: 4 }}
                  >
                    <View
                      style={{
                        borderWidth: 2,
                        borderColor: on ? palette.orange : 'transparent',
                        borderRadius: 30,
                        padding: 2,
                      }}
                    >
                      <Avatar name={f.displayName} size={50} photoUrl={f.photoUrl} />
                      {on ? (
                        <View style={dot(palette.orange, 18)}>
                          <Ionicons name="checkmark" size={12} color={palette.night} />
                        </View>
                      ) : free ? (
                        <View style={dot(palette.green, 12)} />
                      ) : null}
                    </View>
                    <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 12 }}>
                      {f.displayName}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ) : (
            <P muted>Personne dans cette catégorie.</P>
          )}
        </>
      ) : null}
      <TextInput
        value={o.query}
        onChangeText={o.setQuery}
        onFocus={() => void o.loadContacts()}
        onSubmitEditing={o.addTyped}
        returnKeyType="done"
        placeholder="Cherche dans tes contacts ou tape un prénom"
        placeholderTextColor={theme.muted}
        accessibilityLabel="Ajouter un pote"
        style={{
          color: theme.ink,
          borderWidth: 1,
          borderColor: theme.line,
          borderRadius: radius.card,
          paddingHorizontal: 14,
          minHeight: 48,
        }}
      />
      {o.suggestions.map((c) => {
        // Compares the phone text as written in the contact, so the same number spaced differently
        // counts as another key. The row stays a toggle: the icon changes, but a press calls
        // toggleContact in both states, which makes a second press undo the first.
        const picked = selectedKeys.has(c.phone);
        return (
          <Pressable
            key={`${c.name}-${c.phone}`}
            accessibilityRole="button"
            onPress={() => o.toggleContact(c)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 }}
          >
            <Avatar name={c.name} size={32} />
            <Text style={{ color: theme.ink, flex: 1 }}>{c.name}</Text>
            <Ionicons name={picked ? 'checkmark-circle' : 'add'} size={22} color={theme.ink} />
          </Pressable>
        );
      })}
      {o.query.trim() && !o.suggestions.length ? (
        <Pressable
          accessibilityRole="button"
          onPress={o.addTyped}
          style={{ minHeight: 44, justifyContent: 'center' }}
        >
          <Text style={{ color: theme.link, fontWeight: '600' }}>Ajouter « {o.query.trim()} »</Text>
        </Pressable>
      ) : null}
      {o.contactChips.length ? (
        <Row wrap>
          {o.contactChips.map((i) => (
            <Pressable
              key={i.key}
              accessibilityRole="button"
              accessibilityLabel={`Retirer ${i.name}`}
              onPress={() => o.removeInvitee(i.key)}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: 6,
                backgroundColor: palette.pink,
                borderRadius: radius.pill,
                paddingHorizontal: 12,
                minHeight: 36,
              }}
            >
              <Text style={{ color: palette.night, fontWeight: '600' }}>{i.name}</Text>
              <Ionicons name="close" size={14} color={palette.night} />
            </Pressable>
          ))}
        </Row>
      ) : null}
      {o.best ? (
        o.pollDates ? (
          <PollCard o={o} dates={o.pollDates} />
        ) : (
          <BestSlotCard o={o} reply={o.best} />
        )
      ) : null}
      <H2>On fait quoi ?</H2>
      <Row>
        {ACTIVITIES.map((a) => (
          <Pill key={a} label={a} on={o.activity === a} onPress={() => o.toggleActivity(a)} />
        ))}
      </Row>
      {!o.pollDates ? (
        <>
          <H2>À quelle heure ?</H2>
          <Row>
            <Pill label="zimo trouve l’heure" on={!o.timeChosen} onPress={() => o.setTimeChosen(false)} />
            <Pill
              label={o.timeChosen ? windowText(o.window) : 'Je choisis'}
              on={o.timeChosen}
              onPress={() => o.setTimeChosen(true)}
            />
          </Row>
          {o.timeChosen ? (
            <TimeRangeField
              start={o.window.start}
              end={o.window.end}
              onChange={(start, end) => o.setWindow({ start, end })}
            />
          ) : null}
        </>
      ) : null}
      <H2>D’autres potes peuvent se joindre ?</H2>
      <Row>
        {OPEN_TO.map((c) => (
          <Pill key={c.key} label={c.label} on={o.openTo === c.key} onPress={() => o.setOpenTo(c.key)} />
        ))}
      </Row>
      {o.canProposeToExisting ? (
        <Button label="Ajouter à un plan existant" variant="ghost" onPress={() => o.setExistingOpen(true)} />
      ) : null}
    </View>
  );
}

/**
 * Badge for the lower right corner of an avatar. Absolute placement keeps it from widening the
 * 64-wide cell, and half the size as radius makes it round: 18 gives 9, 12 gives 6. The `as const`
 * marks keep the literal types; widened to string, they would be refused by the View's style prop.
 */
function dot(color: string, size: number) {
  return {
    position: 'absolute' as const,
    right: 0,
    bottom: 0,
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: color,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  };
}

/**
 * The list takes the free height and the send bar follows it as a sibling, so the bar pushes the
 * list up. keyboardShouldPersistTaps is "handled" so that a press on a suggestion works at once
 * while the keyboard is open, where the default would spend the first tap on closing it. Both
 * sheets sit outside the scrolling area. In the second one, a proposal under way disables every
 * outing, not just the one pressed.
 */
export function Organize() {
  const o = useOrganize();
  const theme = useTheme();
  // The top inset is added in both steps. At the bottom, step one has no bar and its list reaches
  // the screen edge, so it adds the inset to 120: an inset of 34 gives 154. In step two the bar
  // stands below the list and 24 is enough.
  const insets = useSafeAreaInsets();
  // Only 'create' counts, so a proposal to an existing plan, whose state is 'existing', leaves the
  // send button as it is. While true it disables the button, which keeps a second press from
  // sending the form twice, swaps the icon for a spinner and changes the label.
  const sending = o.busy === 'create';
  // An empty result draws no chip. Otherwise the chip stands above both steps, with a ticket icon
  // when the screen was opened with an eventId and a location icon if not.
  const chip = chipText(o.activity, o.venueName);
  return (
    <View style={{ flex: 1, backgroundColor: theme.bg }}>
      <ScrollView
        testID="organize-scroll"
        style={{ flex: 1 }}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingTop: insets.top + 16,
          paddingHorizontal: 20,
          paddingBottom: o.step === 2 ? 24 : insets.bottom + 120,
          gap: 14,
        }}
      >
        {o.step === 2 && !o.context ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Changer le jour"
            onPress={() => o.setStep(1)}
            style={{ minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 6 }}
          >
            <Ionicons name="chevron-back" size={22} color={theme.ink} />
            <Text style={{ color: theme.ink, fontWeight: '700', fontSize: 16 }}>{o.label}</Text>
          </Pressable>
        ) : null}
        {chip ? (
          <View
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 6,
              alignSelf: 'flex-start',
              backgroundColor: palette.lavender,
              borderRadius: radius.pill,
              paddingHorizontal: 12,
              paddingVertical: 6,
            }}
          >
            <Ionicons name={o.params.eventId ? 'ticket' : 'location'} size={14} color={palette.night} />
            <Text numberOfLines={1} style={{ color: palette.night, fontWeight: '600' }}>
              {chip}
            </Text>
          </View>
        ) : null}
        {o.step === 1 ? <StepOne o={o} /> : <StepTwo o={o} />}
      </ScrollView>
      {/* Below the list rather than over it, so that no question of the form ever lies under the button. */}
      {o.step === 2 ? (
        <View
          testID="organize-send-bar"
          style={{
            paddingHorizontal: 20,
            paddingTop: 10,
            paddingBottom: 12,
            borderTopWidth: 1,
            borderTopColor: theme.line,
            backgroundColor: theme.bg,
          }}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={sendLabel(o.count, o.pollDates, o.label, sending)}
            accessibilityState={{ disabled: sending }}
            disabled={sending}
            onPress={() => void o.send()}
            style={{
              minHeight: 58,
              borderRadius: radius.pill,
              backgroundColor: palette.orange,
              opacity: sending ? 0.75 : 1,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            {sending ? (
              <ActivityIndicator color={palette.night} />
            ) : (
              <Ionicons
                name={o.count === 0 ? 'share-outline' : 'paper-plane'}
                size={20}
                color={palette.night}
              />
            )}
            <Text style={{ color: palette.night, fontWeight: '800', fontSize: 16 }}>
              {sendLabel(o.count, o.pollDates, o.label, sending)}
            </Text>
          </Pressable>
        </View>
      ) : null}
      <Sheet visible={o.otherOpen && o.step === 2} onClose={() => o.setOtherOpen(false)} title="Autre date">
        <CalendarBlock o={o} />
        <Button label="OK" color={palette.orange} onPress={() => o.setOtherOpen(false)} />
      </Sheet>
      <Sheet
        visible={o.existingOpen}
        onClose={() => o.setExistingOpen(false)}
        title="Ajouter à un plan existant"
      >
        {o.openOutings.map((outing) => (
          <Pressable
            key={outing.id}
            accessibilityRole="button"
            testID={`existing-${outing.id}`}
            accessibilityState={{ disabled: o.busy === 'existing' }}
            disabled={o.busy === 'existing'}
            onPress={() => o.proposeToExisting(outing)}
            style={{
              minHeight: 52,
              justifyContent: 'center',
              gap: 2,
              opacity: o.busy === 'existing' ? 0.5 : 1,
            }}
          >
            <Text style={{ color: theme.ink, fontWeight: '800' }}>
              {outing.activity ?? outing.title ?? ''}
            </Text>
            <Small>
              {[outing.when || outing.dateLabel, outing.names.slice(0, 3).join(', ')]
                .filter(Boolean)
                .join(' · ')}
            </Small>
          </Pressable>
        ))}
      </Sheet>
    </View>
  );
}
