/*
 * Renders EventMini with a complete sample event and checks what the user reads and can press.
 * Each test overrides only the fields it is about, and waits for show before looking at the
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { EventMini, type MiniEvent } from './EventMini';

/** The icon font loads after the first draw. */
async function show(tile: ReactElement) {
  // The empty async act lets pending promises settle, so the state update that follows the font
  // load happens inside act and before the first assertion.
  render(tile);
  await act(async () => undefined);
}

/**
 * The overrides are spread last and so win over the defaults.
 */
const event = (fields: Partial<MiniEvent> = {}): MiniEvent => ({
  id: 'e1',
  title: 'Marché des Lices',
  category: 'marche',
  startsAt: '2030-06-21T08:00:00+02:00',
  allDay: false,
  ongoing: false,
  partner: false,
  ...fields,
});

// The ongoing case shows that the 2030 start date is dropped from the line. A travel time of 0
// must still print and still hide the 3 km, which a plain truthiness test would get wrong.
it.each<[string, Partial<MiniEvent>, string]>([
  [
    'an ongoing event next week',
    { ongoing: true, venueName: 'Place des Lices' },
    'En ce moment · Place des Lices',
  ],
  ['a travel time of 0 over the distance', { travelMin: 0, distanceKm: 3 }, 'ven. 21 juin · 8h · 0 min'],
  ['the distance without travel time', { distanceKm: 0.85 }, 'ven. 21 juin · 8h · 850 m'],
])('%s reads “%s”', async (_, fields, line) => {
  await show(<EventMini event={event(fields)} onPropose={() => undefined} />);
  expect(screen.getByText(line)).toBeTruthy();
});

it('shows the category, Gratuit and the partner offer, and proposes on a press', async () => {
  const onPropose = jest.fn();
  await show(
    <EventMini
      event={event({
        category: 'festival' as MiniEvent['category'],
        price: 'Entrée libre',
        partner: true,
        partnerOffer: 'Un café offert',
      })}
      onPropose={onPropose}
    />,
  );
  // "festival" has no entry in the category labels and falls back to "Sortie"; the cast above only
  // gets it past the type.
  expect(screen.getByText('Sortie')).toBeTruthy();
  expect(screen.getByText('Gratuit')).toBeTruthy();
  expect(screen.getByText('Partenaire')).toBeTruthy();
  expect(screen.getByText('🎁 Un café offert')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Proposer Marché des Lices à mes potes'));
  expect(onPropose).toHaveBeenCalledTimes(1);
});

// The price "12 €" contains neither "gratuit" nor "libre", so no free mark may appear.
it('while busy cannot be pressed and is drawn faded; a price in euros says nothing', async () => {
  const onPropose = jest.fn();
  await show(<EventMini event={event({ price: '12 €' })} onPropose={onPropose} busy width={180} />);
  const tile = screen.getByLabelText('Proposer Marché des Lices à mes potes');
  fireEvent.press(tile);
  expect(onPropose).not.toHaveBeenCalled();
  expect(tile).toHaveStyle({ opacity: 0.6, width: 180 });
  expect(screen.queryByText('Gratuit')).toBeNull();
});
