/*
 * Draws the explore screen: a search field, a row of filter chips, the results as a list or a map,
 * and the sheets where filters are chosen. The search state and the actions come from one hook,
 * called once at the top and handed down as "x", so the parts stay in step without talking to each
 * other. A press calls an action on "x", and the new state flows back through the next render. The
 * parts keep no state of their own, except for the map pane's measured height. Every result ends
 * in the same step, a target built for its kind and passed to "propose".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { MAX_QUERY_LENGTH } from '@zimo/contract';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Image, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CalendarPicker } from '../../components/calendar';
import { MapView } from '../../components/map/MapView';
import { VENUE_CATEGORIES } from '../../core/catalog';
import { whenLabel } from '../../core/dates';
import {
  BackHeader,
  Button,
  Pill,
  Screen,
  Segmented,
  type SegmentOption,
  Sheet,
  Small,
} from '../../shell/kit';
import { palette, radius, useTheme } from '../../shell/theme';
import { RADII } from './query';
import { ResultRow } from './ResultRow';
import {
  eventExtra,
  eventMeta,
  eventPointId,
  eventsHeading,
  eventTarget,
  MAX_EVENTS,
  MAX_EVENTS_SEARCHED,
  MAX_VENUES,
  mapPoints,
  placeMeta,
  placeTarget,
  RADIUS_LABEL,
  SUBS_PER_CATEGORY,
  venueCardLine,
  venueEmoji,
  venueExtra,
  venueMeta,
  venuePointId,
  venuesHeading,
  venueTarget,
  whatChipLabel,
  whenChipLabel,
  whereChipLabel,
} from './texts';
import { useExplorer, type Explorer as ExplorerState, type ExplorerView } from './useExplorer';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The "on" flag drives the colours, the text weight and the selected state read by screen readers,
 * so the three cannot disagree. The chip holds no state: it changes only when its parent passes a
 * new value.
 */
function Chip({
  label,
  icon,
  on,
  onPress,
  testID,
}: {
  label: string;
  icon?: IconName;
  on: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        minHeight: 40,
        paddingHorizontal: 14,
        borderRadius: radius.pill,
        backgroundColor: on ? palette.orange : 'transparent',
        borderWidth: 1,
        borderColor: on ? palette.orange : theme.line,
      }}
    >
      {icon ? <Ionicons name={icon} size={16} color={on ? palette.night : theme.ink} /> : null}
      <Text
        numberOfLines={1}
        style={{ color: on ? palette.night : theme.ink, fontSize: 14, fontWeight: on ? '700' : '500' }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The first three chips open a sheet and light up when their filter differs from the neutral
 * choice: a day other than "any", a wish or at least one category, a radius other than 5. That 5
 * has to match the radius the screen starts with, or the chip would be lit before anything is
 * chosen. The other four switch a filter directly.
 */
function Chips({ x }: { x: ExplorerState }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ flexGrow: 0 }}
      contentContainerStyle={{ gap: 8, paddingHorizontal: 16, paddingVertical: 8 }}
    >
      <Chip
        testID="chip-when"
        icon="calendar-outline"
        label={whenChipLabel(x.when, x.range)}
        on={x.when !== 'any'}
        onPress={() => x.setSheet('when')}
      />
      <Chip
        testID="chip-what"
        icon="pricetag-outline"
        label={whatChipLabel(x.categories, x.wish)}
        on={x.wish !== null || x.categories.length > 0}
        onPress={() => x.setSheet('what')}
      />
      <Chip
        testID="chip-where"
        icon="location-outline"
        label={whereChipLabel(x.radius)}
        on={x.radius !== 5}
        onPress={() => x.setSheet('where')}
      />
      <Chip
        testID="chip-around"
        icon="navigate-outline"
        label="Autour de moi"
        on={x.aroundMe}
        onPress={x.toggleAroundMe}
      />
      <Chip testID="chip-open" label="Ouvert maintenant" on={x.open} onPress={x.toggleOpen} />
      <Chip testID="chip-free" label="Gratuit" on={x.free} onPress={x.toggleFree} />
      <Chip
        testID="chip-budget"
        icon="wallet-outline"
        label="Petit budget"
        on={x.budget}
        onPress={x.toggleBudget}
      />
    </ScrollView>
  );
}

function Heading({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Text
      accessibilityRole="header"
      style={{ color: theme.ink, fontSize: 18, fontWeight: '700', marginTop: 12 }}
    >
      {children}
    </Text>
  );
}

/**
 * Shows events, then venues, then places from elsewhere, each under a heading that appears only if
 * it has rows. The headings use the "shown" values, which belong to the results on screen, while a
 * proposed venue takes the current day filter; after a failed search the two can differ. A partner
 * without an offer text passes an empty string and any other result undefined, which keeps
 * "partner, no details" distinct from "not a partner". The card for adding a place closes the list
 * whatever was found.
 */
function ListView({ x }: { x: ExplorerState }) {
  const theme = useTheme();
  // Added to the bottom padding so that the last card can scroll clear of the system bar: an inset
  // of 34 gives 58.
  const insets = useSafeAreaInsets();
  // Counts venues and events only. Before an answer it shows the waiting text; after one it shows
  // the "nothing found" text, unless places from elsewhere fill the list.
  const nothing = x.venues.length === 0 && x.events.length === 0;
  // The length is tested as well as the list, so a query of one or two characters shows no places
  // even if some are still held.
  const showPlaces = x.query.length >= 3 && x.places.length > 0;
  // The cut depends on whether there is a query, an empty string counting as none. It affects the
  // rows only: the map is handed the full list.
  const events = x.events.slice(0, x.query ? MAX_EVENTS_SEARCHED : MAX_EVENTS);
  return (
    <ScrollView
      testID="explorer-list"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: insets.bottom + 24, gap: 4 }}
    >
      {!x.answered && nothing ? <Small>Recherche…</Small> : null}
      {events.length > 0 ? <Heading>{eventsHeading(x.shownWhen, x.shownRange)}</Heading> : null}
      {events.map((event) => (
        <ResultRow
          key={event.id}
          testID={`event-${event.id}`}
          imageUrl={event.imageUrl}
          icon="ticket-outline"
          title={event.title}
          meta={eventMeta(event)}
          extra={eventExtra(event)}
          partnerOffer={event.partner ? (event.partnerOffer ?? '') : undefined}
          link={event.url ? { label: 'Infos', url: event.url } : undefined}
          onPropose={() => x.propose(eventTarget(event))}
        />
      ))}
      {x.venues.length > 0 ? <Heading>{venuesHeading(x.shownAroundMe)}</Heading> : null}
      {x.venues.slice(0, MAX_VENUES).map((venue) => (
        <ResultRow
          key={venue.id}
          testID={`venue-${venue.id}`}
          imageUrl={venue.imageUrl}
          emoji={venueEmoji(venue)}
          title={venue.name}
          meta={venueMeta(venue)}
          extra={venueExtra(venue)}
          likedBy={venue.likedBy}
          partnerOffer={venue.partner ? (venue.partnerOffer ?? '') : undefined}
          link={venue.googleUrl ? { label: 'Avis Google', url: venue.googleUrl } : undefined}
          onPropose={() => x.propose(venueTarget(venue, x.when, x.range))}
        />
      ))}
      {showPlaces ? (
        <>
          <Heading>Ailleurs</Heading>
          <Small>Partout en France et ailleurs, pour un autre jour.</Small>
          {x.places.map((place) => (
            <ResultRow
              key={place.id}
              testID={`place-${place.id}`}
              icon="earth-outline"
              title={place.name}
              meta={placeMeta(place)}
              onPropose={() => x.propose(placeTarget(place))}
            />
          ))}
        </>
      ) : null}
      {x.answered && nothing && !showPlaces ? (
        <Text style={{ color: theme.muted, marginTop: 16 }}>Rien trouvé avec ces filtres.</Text>
      ) : null}
      <View
        style={{
          marginTop: 20,
          padding: 16,
          gap: 8,
          borderRadius: radius.card,
          backgroundColor: theme.card,
          borderWidth: 1,
          borderColor: theme.line,
        }}
      >
        <Text style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>Le lieu n’existe pas ?</Text>
        <Small>Ajoute-le, donne un nom à ton plan et propose-le direct à tes potes.</Small>
        <Button testID="add-place" label="Ajouter un lieu" variant="ghost" onPress={x.addPlace} />
      </View>
    </ScrollView>
  );
}

/**
 * Fills the space under the chips with the map and lays a card over its lower edge for the
 * selected point. Tapping a point only stores its id through "setSelected"; the card is worked out
 * from that id on the next render.
 */
function MapPane({ x }: { x: ExplorerState }) {
  const theme = useTheme();
  // The map needs a height in numbers, known only after the first layout. Until then it is 0 and
  // the map is not mounted.
  const [height, setHeight] = useState(0);
  // The id is looked up in the current results at each render, so the card disappears by itself
  // when a new search no longer contains the selected venue.
  const venue = x.venues.find((one) => venuePointId(one) === x.selected);
  // Searched only when no venue matched, so at most one of the two is set.
  const event = venue ? undefined : x.events.find((one) => eventPointId(one) === x.selected);
  // Brings both kinds to one shape, so that a single card can draw either. Null means that nothing
  // is selected or that the selection is no longer among the results.
  const picked = venue
    ? {
        image: venue.imageUrl,
        title: venue.name,
        line: venueCardLine(venue),
        // Built on the press, not during render. The day filter goes along because a venue has no
        // date of its own, whereas an event below is passed alone.
        target: () => x.propose(venueTarget(venue, x.when, x.range)),
      }
    : event
      ? {
          image: event.imageUrl,
          title: event.title,
          line: whenLabel(event.startsAt),
          target: () => x.propose(eventTarget(event)),
        }
      : null;
  return (
    <View
      testID="explorer-map"
      style={{ flex: 1, marginHorizontal: 12, marginBottom: 12 }}
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      {height > 0 ? (
        <MapView
          points={mapPoints(x.venues, x.events)}
          center={x.centre}
          height={height}
          onSelect={x.setSelected}
        />
      ) : null}
      {picked ? (
        <View
          testID="map-card"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 12,
            padding: 12,
            gap: 12,
            flexDirection: 'row',
            alignItems: 'center',
            borderRadius: radius.card,
            backgroundColor: theme.card,
            borderWidth: 1,
            borderColor: theme.line,
          }}
        >
          {picked.image ? (
            <Image source={{ uri: picked.image }} style={{ width: 56, height: 56, borderRadius: 12 }} />
          ) : null}
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={{ color: theme.ink, fontSize: 16, fontWeight: '700' }}>
              {picked.title}
            </Text>
            <Small>{picked.line}</Small>
          </View>
          <Pressable
            testID="map-card-propose"
            accessibilityRole="button"
            accessibilityLabel={`Proposer ${picked.title}`}
            onPress={picked.target}
            style={{
              backgroundColor: palette.orange,
              borderRadius: radius.pill,
              paddingHorizontal: 14,
              minHeight: 40,
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: palette.night, fontWeight: '700' }}>Proposer</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The keys serve as the filter's values and as the end of each test id, so renaming one changes
 * both. They are kept as literal types so that "chooseWhen" accepts them. Choosing "date" reveals
 * the calendar.
 */
const WHEN_PILLS = [
  { key: 'any', label: 'Quand tu veux' },
  { key: 'tonight', label: 'Ce soir' },
  { key: 'tomorrow', label: 'Demain' },
  { key: 'weekend', label: 'Ce week-end' },
  { key: 'date', label: 'Autre date' },
] as const;

/**
 * The state names one sheet or none, so two can never be open together. Pills act on the search
 * state as soon as they are pressed, and the "Voir" buttons merely close the sheet. For a date,
 * "Voir" stays disabled until a range exists. The button that clears everything appears only when
 * a category or a wish is set.
 */
function Sheets({ x }: { x: ExplorerState }) {
  const close = () => x.setSheet(null);
  return (
    <>
      <Sheet visible={x.sheet === 'when'} onClose={close} title="Quand ?">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {WHEN_PILLS.map((pill) => (
            <Pill
              key={pill.key}
              testID={`when-${pill.key}`}
              label={pill.label}
              on={x.when === pill.key}
              onPress={() => x.chooseWhen(pill.key)}
            />
          ))}
        </View>
        {x.when === 'date' ? (
          <>
            <CalendarPicker
              value={x.range}
              onChange={x.setRange}
              mode={x.calendarMode}
              onModeChange={x.setCalendarMode}
            />
            <Button testID="when-see" label="Voir" disabled={!x.range} onPress={close} />
          </>
        ) : null}
      </Sheet>
      <Sheet visible={x.sheet === 'what'} onClose={close} title="Quoi ?">
        <Small>Plusieurs choix possibles.</Small>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {VENUE_CATEGORIES.map((category) => (
            <Pill
              key={category.key}
              testID={`cat-${category.key}`}
              label={`${category.emoji} ${category.label}`}
              on={x.categories.includes(category.key)}
              onPress={() => x.toggleCategory(category.key)}
            />
          ))}
        </View>
        {x.categories.map((key) => {
          // The catalogue may not have arrived yet, or may hold nothing for this category. Both
          // cases give an empty list instead of an error.
          const list = x.subCatalog?.[key as keyof NonNullable<typeof x.subCatalog>] ?? [];
          // Leaves out the whole block, so that no category name stands above an empty row.
          if (list.length === 0) return null;
          // A key absent from the local catalogue is shown as it is.
          const name = VENUE_CATEGORIES.find((category) => category.key === key)?.label ?? key;
          return (
            <View key={key} style={{ gap: 8 }}>
              <Small>{name}</Small>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
                {list.slice(0, SUBS_PER_CATEGORY).map(({ sub }) => (
                  <Pill
                    key={sub}
                    testID={`sub-${sub}`}
                    label={sub}
                    on={x.subcategories.includes(sub)}
                    onPress={() => x.toggleSub(sub)}
                  />
                ))}
              </View>
            </View>
          );
        })}
        <Button testID="what-see" label="Voir" onPress={close} />
        {x.categories.length > 0 || x.wish ? (
          <Button testID="what-clear" label="Tout effacer" variant="ghost" onPress={x.clearWhat} />
        ) : null}
      </Sheet>
      <Sheet visible={x.sheet === 'where'} onClose={close} title="Où ?">
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {RADII.map((radiusKm) => (
            <Pill
              key={radiusKm}
              testID={`radius-${radiusKm}`}
              label={RADIUS_LABEL[radiusKm] ?? `${radiusKm} km`}
              on={x.radius === radiusKm}
              onPress={() => x.chooseRadius(radiusKm)}
            />
          ))}
        </View>
        <Small>« Autour de moi » utilise ta position actuelle ; sinon, ton quartier.</Small>
      </Sheet>
    </>
  );
}

/**
 * The "satisfies" check rejects a key that is not a view of the screen, while "as const" keeps the
 * literal keys for the type of the change handler. The order here is the order on the control.
 */
const VIEWS = [
  { key: 'list', label: 'Liste', testID: 'view-list' },
  { key: 'map', label: 'Map', testID: 'view-map' },
] as const satisfies readonly SegmentOption<ExplorerView>[];

/** Wide enough for both labels, narrow enough to clear the centred title on a 360-point phone. */
const SWITCH_WIDTH = 120;
/** The kit's segment height with its bar's padding and border. */
const SWITCH_HEIGHT = 46;

/**
 * The switch lies over the header's right end rather than in its right slot, which would take
 * room from the title's side and push the title off the screen's centre.
 */
function Header({ x }: { x: ExplorerState }) {
  // The overlay is placed from the top of the wrapper, outside the header's own layout, so it has
  // to add the status bar inset itself. Centring 46 points on a band of 44 moves it up by one: (44
  // - 46) / 2 = -1, so an inset of 47 puts the switch at 46.
  const insets = useSafeAreaInsets();
  return (
    <View>
      <BackHeader title="Explorer" />
      <View
        style={{
          position: 'absolute',
          top: insets.top + (44 - SWITCH_HEIGHT) / 2,
          right: 8,
          width: SWITCH_WIDTH,
          height: SWITCH_HEIGHT,
          justifyContent: 'center',
        }}
      >
        <Segmented options={VIEWS} value={x.view} onChange={x.setView} />
      </View>
    </View>
  );
}

/**
 * The field, the chips and the sheets stay mounted while the view changes, so filters and typed
 * text carry over from list to map. The list and the map replace each other: returning to the map
 * mounts it anew and measures its height again.
 */
export function Explorer() {
  // The only call of the hook on this screen. A part calling it again would get a separate search
  // state, and its presses would not reach the others.
  const x = useExplorer();
  const theme = useTheme();
  return (
    <Screen>
      <Header x={x} />
      <View
        style={{
          marginHorizontal: 16,
          marginTop: 4,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 14,
          minHeight: 48,
          borderRadius: radius.tile,
          borderWidth: 1,
          borderColor: theme.line,
          backgroundColor: theme.card,
        }}
      >
        <Ionicons name="search" size={18} color={theme.muted} />
        <TextInput
          testID="explorer-search"
          accessibilityLabel="Rechercher"
          placeholder="Un lieu, une activité, une ville…"
          placeholderTextColor={theme.muted}
          returnKeyType="search"
          maxLength={MAX_QUERY_LENGTH}
          value={x.text}
          onChangeText={x.setText}
          style={{ flex: 1, color: theme.ink, fontSize: 16, minHeight: 44 }}
        />
        {x.text ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Effacer"
            hitSlop={8}
            onPress={() => x.setText('')}
          >
            <Ionicons name="close-circle" size={18} color={theme.muted} />
          </Pressable>
        ) : null}
      </View>
      <Chips x={x} />
      {x.view === 'list' ? <ListView x={x} /> : <MapPane x={x} />}
      <Sheets x={x} />
    </Screen>
  );
}
