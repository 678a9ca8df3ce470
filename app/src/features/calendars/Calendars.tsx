/*
 * Draws the settings screen where phone calendars and calendars read from an iCal link are
 * counted, tuned and added. `Calendars` calls `useCalendars` once and hands its values and actions
 * down; the components here keep no state of their own. Both kinds of card share the same head and
 * the same options, and send each change back as an object holding just the changed field. A
 * single `expanded` key decides which card is open, so opening one closes the other.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import type { DeviceCalendarEntry } from '../../device/calendar';
import { BackHeader, Button, H2, Pill, Row, Screen, Small } from '../../shell/kit';
import { tap } from '../../shell/haptics';
import { palette, radius, useTheme } from '../../shell/theme';
import { Card } from './Card';
import { Toggle } from './Toggle';
import {
  CALENDAR_TYPES,
  ICAL_HELP,
  LINK_NAME_MAX,
  LINK_PLACEHOLDER,
  canAddLink,
  deviceCalendarLine,
  linkLine,
  optionsExplanation,
  toggledType,
  type CalendarLink,
} from './texts';
import { deviceKey, linkKey, useCalendars } from './useCalendars';

/**
 * Both values are controlled: the caller stores them and passes them back. A `type` of null means
 * no kind is chosen, and every pill is then off.
 */
interface OptionsProps {
  busyOnly: boolean;
  type: string | null;
  onBusyOnly(value: boolean): void;
  onType(value: string | null): void;
  /**
   * Prefix for the switch and the pills, since several cards and the form can draw these options.
   * With `calendar-device-c2`, the Sport pill becomes `calendar-device-c2-type-Sport`.
   */
  testID: string;
}

/** What leaves the phone for one calendar: busy only or not, and its kind of occupation. */
export function CalendarOptions({ busyOnly, type, onBusyOnly, onType, testID }: OptionsProps) {
  const theme = useTheme();
  return (
    <View style={{ gap: 10 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' }}>
          Ne partager que occupé / libre
        </Text>
        <Toggle
          testID={`${testID}-busy-only`}
          label="Ne partager que occupé / libre"
          value={busyOnly}
          onChange={onBusyOnly}
        />
      </View>
      <Small>{optionsExplanation(busyOnly)}</Small>
      <Small>Type (ce que voient tes amis au niveau 2)</Small>
      <Row>
        {CALENDAR_TYPES.map((label) => (
          <Pill
            key={label}
            testID={`${testID}-type-${label}`}
            label={label}
            on={type === label}
            onPress={() => {
              tap();
              // The pills act as a choice that can be undone: with “Travail” chosen, tapping
              // “Sport” gives “Sport”, and tapping “Travail” again gives null.
              onType(toggledType(type, label));
            }}
          />
        ))}
      </Row>
    </View>
  );
}

/**
 * Head shared by phone and link cards. The switch sits beside the pressable area, not inside it,
 * so turning a calendar on or off doesn't open or close its card. The two controls need separate
 * labels, because a screen reader meets them one after the other.
 */
function CardHead({
  title,
  line,
  lineColor,
  leading,
  expandLabel,
  onExpand,
  switchValue,
  onSwitch,
  switchLabel,
  testID,
}: {
  title: string;
  /**
   * An empty string draws no second line at all, which leaves the title centred against the
   * switch.
   */
  line: string;
  /**
   * Left undefined, the line takes the muted colour of the theme; link cards set it when the last
   * reading failed.
   */
  lineColor?: string;
  leading: ReactNode;
  expandLabel: string;
  onExpand(): void;
  switchValue: boolean;
  onSwitch(value: boolean): void;
  switchLabel: string;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <Pressable
        testID={`${testID}-expand`}
        accessibilityRole="button"
        accessibilityLabel={expandLabel}
        onPress={onExpand}
        style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 }}
      >
        {leading}
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
            {title}
          </Text>
          {line ? (
            <Text numberOfLines={2} style={{ color: lineColor ?? theme.muted, fontSize: 13 }}>
              {line}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Toggle testID={`${testID}-switch`} label={switchLabel} value={switchValue} onChange={onSwitch} />
    </View>
  );
}

/**
 * The options need both `expanded` and `entry.included`: a calendar that isn't counted shares
 * nothing, so there is nothing to tune. Its head can still be pressed while it is off, but no
 * options appear until the switch is on again.
 */
function DeviceCard({
  entry,
  expanded,
  onExpand,
  onChange,
}: {
  entry: DeviceCalendarEntry;
  expanded: boolean;
  onExpand(): void;
  /**
   * Taken from the hook's return type, so a change to the signature of `changeDevice` shows up
   * here as a type error. The promise it returns is dropped with `void`: the card doesn't wait,
   * and redraws when the hook passes a new `entry`.
   */
  onChange: ReturnType<typeof useCalendars>['changeDevice'];
}) {
  const testID = `calendar-device-${entry.id}`;
  return (
    <Card testID={testID}>
      <CardHead
        testID={testID}
        title={entry.title}
        line={deviceCalendarLine(entry)}
        leading={<View style={{ width: 12, height: 12, borderRadius: 6, backgroundColor: entry.color }} />}
        expandLabel={`Réglages de ${entry.title}`}
        onExpand={onExpand}
        switchValue={entry.included}
        onSwitch={(included) => void onChange(entry.id, { included })}
        switchLabel={`Compter ${entry.title}`}
      />
      {expanded && entry.included ? (
        <CalendarOptions
          testID={testID}
          busyOnly={entry.busyOnly}
          type={entry.type}
          onBusyOnly={(busyOnly) => void onChange(entry.id, { busyOnly })}
          onType={(type) => void onChange(entry.id, { type })}
        />
      ) : null}
    </Card>
  );
}

/**
 * Unlike a phone calendar, a link keeps its options and buttons when switched off, so it can still
 * be read again or removed. `calendars.busy` names the one action under way: for link `l1`, `sl1`
 * makes “Relire maintenant” show as loading and `dl1` does the same for “Retirer”. These keys must
 * match the ones the hook sets.
 */
function LinkCard({
  link,
  expanded,
  onExpand,
  calendars,
}: {
  link: CalendarLink;
  expanded: boolean;
  onExpand(): void;
  /**
   * The whole hook result is passed, as this card needs `busy` and the read and remove actions
   * besides the change of options.
   */
  calendars: ReturnType<typeof useCalendars>;
}) {
  const theme = useTheme();
  // When the last reading failed, `text` is the error itself and `error` turns it red; otherwise
  // it gives the type and state in the default colour.
  const { text, error } = linkLine(link);
  const testID = `calendar-link-${link.id}`;
  return (
    <Card testID={testID}>
      <CardHead
        testID={testID}
        title={link.name}
        line={text}
        lineColor={error ? theme.danger : undefined}
        leading={<Ionicons name="link" size={20} color={theme.ink} />}
        expandLabel={`Réglages de ${link.name}`}
        onExpand={onExpand}
        switchValue={link.enabled}
        onSwitch={(enabled) => void calendars.changeLink(link.id, { enabled })}
        switchLabel={`Compter ${link.name}`}
      />
      {expanded ? (
        <>
          <CalendarOptions
            testID={testID}
            busyOnly={link.busyOnly}
            type={link.type}
            onBusyOnly={(busyOnly) => void calendars.changeLink(link.id, { busyOnly })}
            onType={(type) => void calendars.changeLink(link.id, { type })}
          />
          <Button
            testID={`${testID}-sync`}
            variant="ghost"
            label="Relire maintenant"
            loading={calendars.busy === `s${link.id}`}
            onPress={() => void calendars.syncLink(link.id)}
          />
          <Button
            testID={`${testID}-remove`}
            variant="ghost"
            label="Retirer"
            loading={calendars.busy === `d${link.id}`}
            onPress={() => void calendars.removeLink(link.id)}
          />
        </>
      ) : null}
    </Card>
  );
}

function AddLinkForm({ calendars }: { calendars: ReturnType<typeof useCalendars> }) {
  const theme = useTheme();
  // One style for both inputs, built during rendering because its colours come from the current
  // theme.
  const field = {
    minHeight: 50,
    paddingHorizontal: 16,
    borderRadius: radius.tile,
    borderWidth: 1,
    borderColor: theme.line,
    backgroundColor: theme.bg,
    color: theme.ink,
    fontSize: 15,
  } as const;
  return (
    <Card testID="calendars-link-form">
      <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>Colle le lien iCal / ICS</Text>
      <Small>
        « Adresse secrète au format iCal », « URL d’abonnement »… Il commence par https:// ou webcal://.
      </Small>
      <TextInput
        testID="calendars-link-url"
        accessibilityLabel="Lien iCal"
        value={calendars.url}
        onChangeText={calendars.setUrl}
        placeholder={LINK_PLACEHOLDER}
        placeholderTextColor={theme.muted}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        style={field}
      />
      <TextInput
        testID="calendars-link-name"
        accessibilityLabel="Nom de l'agenda"
        value={calendars.name}
        onChangeText={calendars.setName}
        placeholder="Nom (ex. Agenda pro)"
        placeholderTextColor={theme.muted}
        maxLength={LINK_NAME_MAX}
        style={field}
      />
      <CalendarOptions
        testID="calendars-link-new"
        busyOnly={calendars.newBusyOnly}
        type={calendars.newType}
        onBusyOnly={calendars.setNewBusyOnly}
        onType={calendars.setNewType}
      />
      <Button
        testID="calendars-link-add"
        label="Ajouter"
        color={palette.orange}
        disabled={!canAddLink(calendars.url)}
        loading={calendars.busy === 'add'}
        onPress={() => void calendars.addLink()}
      />
      <Button
        testID="calendars-link-cancel"
        variant="ghost"
        label="Annuler"
        onPress={() => calendars.setAdding(false)}
      />
    </Card>
  );
}

/**
 * The same `open` flag drives the answer, the chevron and the state told to screen readers, so the
 * three can't disagree. The steps are selectable, which lets the user copy them.
 */
function Help({ open, onToggle }: { open: boolean; onToggle(): void }) {
  const theme = useTheme();
  return (
    <View style={{ gap: 12 }}>
      <Pressable
        testID="calendars-help"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={{ minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 12 }}
      >
        <Ionicons name="help-circle-outline" size={20} color={theme.ink} />
        <Text style={{ flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' }}>
          Où trouver mon lien iCal ?
        </Text>
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={18} color={theme.muted} />
      </Pressable>
      {open
        ? ICAL_HELP.map((entry) => (
            <View key={entry.title} style={{ gap: 2 }}>
              <Text style={{ color: theme.ink, fontSize: 14, fontWeight: '700' }}>{entry.title}</Text>
              <Small selectable>{entry.steps}</Small>
            </View>
          ))
        : null}
    </View>
  );
}

/**
 * The two lists are independent: refused access hides the phone calendars and leaves the links
 * usable. While `devices` has no value yet, neither a card nor the “Aucun agenda” message is
 * drawn; that message needs a list that was really read and found empty.
 */
export function Calendars() {
  const calendars = useCalendars();
  // `expanded` holds a key made by `deviceKey` or `linkKey`, not a bare id. The comparison and the
  // toggle of a card must use the same function, or the card would never show as open.
  const { devices, refused, links, expanded, toggleExpanded } = calendars;
  // With `keyboardShouldPersistTaps="handled"`, a tap on a button works while the keyboard is
  // open; by default the first tap would just close the keyboard.
  return (
    <Screen>
      <BackHeader title="Agendas connectés" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: 20, gap: 14, paddingBottom: 60 }}
      >
        <Small>
          Tous les agendas se cumulent avec ta semaine type pour calculer tes dispos. Tes amis ne voient
          jamais ton passé.
        </Small>

        <H2>Agendas du téléphone</H2>
        {refused ? (
          <Small>
            Accès à l’agenda refusé : autorise-le dans les réglages du téléphone, puis reviens ici.
          </Small>
        ) : devices && devices.length === 0 ? (
          <Small>Aucun agenda sur ce téléphone.</Small>
        ) : null}
        {!refused
          ? devices?.map((entry) => (
              <DeviceCard
                key={entry.id}
                entry={entry}
                expanded={expanded === deviceKey(entry.id)}
                onExpand={() => toggleExpanded(deviceKey(entry.id))}
                onChange={calendars.changeDevice}
              />
            ))
          : null}
        <Small>
          Un agenda manque ? Ajoute son compte dans Paramètres › Comptes, avec la synchronisation de l’agenda
          activée. Plusieurs comptes Google (perso et pro) marchent en même temps.
        </Small>

        <H2>Agendas par lien iCal</H2>
        {links.length === 0 ? <Small>Aucun pour l’instant.</Small> : null}
        {links.map((link) => (
          <LinkCard
            key={link.id}
            link={link}
            expanded={expanded === linkKey(link.id)}
            onExpand={() => toggleExpanded(linkKey(link.id))}
            calendars={calendars}
          />
        ))}

        {calendars.adding ? (
          <AddLinkForm calendars={calendars} />
        ) : (
          <Button
            testID="calendars-add-open"
            label="+ Ajouter un autre agenda"
            color={palette.orange}
            onPress={() => calendars.setAdding(true)}
          />
        )}

        <Help open={calendars.helpOpen} onToggle={() => calendars.setHelpOpen(!calendars.helpOpen)} />
      </ScrollView>
    </Screen>
  );
}
