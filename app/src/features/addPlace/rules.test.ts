import type { LinkPreview } from '@zimo/contract';
import {
  canFill,
  canPropose,
  dateLine,
  emptyForm,
  fillFromPreview,
  organizeParamsOf,
  quarterOf,
  suggestionOf,
  type AddPlaceForm,
} from './rules';

const TODAY = '2030-04-10';
const form = (fields: Partial<AddPlaceForm> = {}): AddPlaceForm => ({ ...emptyForm(), ...fields });
const place = {
  id: 'p1',
  name: 'Le Liberté',
  address: 'Esplanade Charles de Gaulle',
  city: 'Rennes',
  lat: 48.1,
  lng: -1.67,
};

describe('validation', () => {
  it.each<[string, Partial<AddPlaceForm>, boolean]>([
    ['one letter, no place', { name: 'A' }, false],
    ['spaces around one letter', { name: '  A ' }, false],
    ['two letters', { name: 'Ab' }, true],
    ['one letter and a chosen place', { name: 'A', place }, true],
  ])('%s: can propose %s', (_, fields, ok) => expect(canPropose(form(fields))).toBe(ok));

  it.each<[string, boolean]>([
    ['https://billetterie.example/concert', true],
    ['  HTTP://site.example', true],
    ['billetterie.example/concert', false],
    ['ftp://site.example', false],
  ])('“Remplir” for %j: %s', (link, ok) => expect(canFill(link)).toBe(ok));

  it('keeps the first 80 characters of a given name', () => {
    expect(emptyForm('x'.repeat(100)).name).toHaveLength(80);
  });
});

describe('fill from a link', () => {
  const preview = (fields: Partial<LinkPreview>): LinkPreview => ({
    url: 'https://site.example/e',
    ...fields,
  });

  it('with coordinates, the place card takes the place name', () => {
    const next = fillFromPreview(
      form({ name: 'old' }),
      preview({
        name: 'Concert',
        placeName: 'Le Liberté',
        city: 'Rennes',
        lat: 48.1,
        lng: -1.67,
        image: 'https://img/x.jpg',
        eventId: 'ev9',
      }),
      TODAY,
    );
    expect(next).toMatchObject({
      name: 'Concert',
      link: 'https://site.example/e',
      photo: 'https://img/x.jpg',
      eventId: 'ev9',
      place: { id: 'lien', name: 'Le Liberté', city: 'Rennes', lat: 48.1, lng: -1.67 },
      where: '',
    });
  });

  it('without coordinates, the where text joins address and town', () => {
    const next = fillFromPreview(form(), preview({ address: '12 rue de Paris', city: 'Rennes' }), TODAY);
    expect(next.place).toBeNull();
    expect(next.where).toBe('12 rue de Paris, Rennes');
  });

  it('a place without its own name takes the page name, else “Lieu”', () => {
    expect(fillFromPreview(form(), preview({ name: 'Fête', lat: 1, lng: 2 }), TODAY).place?.name).toBe(
      'Fête',
    );
    expect(fillFromPreview(form(), preview({ lat: 1, lng: 2 }), TODAY).place?.name).toBe('Lieu');
  });

  it.each<[string, string | null, number | null, string | null]>([
    ['2030-04-12T20:07', '2030-04-12', 1200, '📅 ven. 12 avr. à 20h'],
    ['2030-04-12T20:08:00+02:00', '2030-04-12', 1215, '📅 ven. 12 avr. à 20h15'],
    ['2030-04-12T23:53', '2030-04-12', 1440, '📅 ven. 12 avr. à 24h'],
    ['2030-04-10', '2030-04-10', null, '📅 mer. 10 avr.'],
    ['2030-04-09T20:00', null, null, null],
  ])('start %s gives day %s and time %s', (startDate, date, time, line) => {
    const next = fillFromPreview(form(), preview({ startDate }), TODAY);
    expect(next.date).toBe(date);
    expect(next.time).toBe(time);
    expect(next.date ? dateLine(next.date, next.time) : null).toBe(line);
  });

  it('reads no time from a text without one', () => expect(quarterOf('2030-04-12')).toBeNull());
});

describe('what is sent', () => {
  it('a suggestion without place carries the where text and no coordinates', () => {
    expect(suggestionOf(form({ name: ' Fête ', where: ' Place des Lices ', link: ' ' }))).toEqual({
      name: 'Fête',
      address: 'Place des Lices',
      city: undefined,
      lat: undefined,
      lng: undefined,
      url: undefined,
    });
  });

  it('the organize flow gets a 60-character activity and only the set options', () => {
    expect(organizeParamsOf(form({ name: 'y'.repeat(80) }))).toEqual({
      activity: 'y'.repeat(60),
      placeName: 'y'.repeat(80),
      placeAddress: '',
      placeCity: '',
      placeLat: '',
      placeLng: '',
      placeUrl: '',
    });
    expect(
      organizeParamsOf(
        form({
          name: 'A',
          place,
          link: ' https://x.example ',
          date: '2030-04-12',
          time: 1215,
          eventId: 'ev',
          photo: 'https://p',
        }),
      ),
    ).toEqual({
      activity: 'A',
      placeName: 'Le Liberté',
      placeAddress: 'Esplanade Charles de Gaulle',
      placeCity: 'Rennes',
      placeLat: '48.1',
      placeLng: '-1.67',
      placeUrl: 'https://x.example',
      date: '2030-04-12',
      timeStart: '1215',
      eventId: 'ev',
      placePhoto: 'https://p',
    });
  });
});
