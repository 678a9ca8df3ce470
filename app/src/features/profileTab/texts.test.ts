/*
 * Checks the pure helpers behind the profile tab with table-driven cases, giving those that depend
 * on time a fixed day and clock so the results do not change with the date of the run. The pill
 * and title cases first pass their exception lists through cardExceptions, the same path the
 * screen's hook prepares them by, so a change in that sorting shows up here too. Expected texts
 * are written out in full French, which makes these tables the reference for wording, order and
 * punctuation.
 */
import type { BusyException, Me } from '../../core/records';
import {
  bannerShown,
  bannerTarget,
  bannerText,
  cardExceptions,
  cardTitle,
  dispoPills,
  laterLine,
  otherDateBody,
  otherDateButton,
  shareProfileText,
  transportChange,
} from './texts';

const TODAY = '2025-05-14';
/**
 * Months count from zero, so 4 is May: this is 15:00 local time on TODAY. An end at 18:00 in the
 * cases below is still ahead, and one at 14:00 is already over.
 */
const NOW = new Date(2025, 4, 14, 15, 0);
/**
 * Holds only the fields these helpers read; the cast hides the rest, so a helper that starts
 * reading another field gets undefined here until it is added.
 */
const me = (fields: Partial<Me> = {}) =>
  ({ status: null, statusUntil: null, ghostUntil: null, mode: null, defaultMode: null, ...fields }) as Me;

describe('completion banner', () => {
  // The stored text is compared as a whole: fewer keys, or the same keys in another order, count
  // as a new situation and bring the banner back. An empty list hides it whatever is stored.
  it.each<[string[], string | null | undefined, boolean]>([
    [[], null, false],
    [[], undefined, false],
    [['photo', 'dispos'], null, true],
    [['photo', 'dispos'], 'photo,dispos', false],
    [['dispos'], 'photo,dispos', true],
    [['photo', 'dispos'], undefined, true],
    [['dispos', 'photo'], 'photo,dispos', true],
  ])('missing %j with %j stored: shown %s', (missing, stored, shown) => {
    expect(bannerShown(missing, stored)).toBe(shown);
  });

  // Four missing keys print only the first three, so photo is dropped from the third case. A key
  // without a label is printed as it stands, and only a lone dispos leads to the week screen.
  it.each<[string[], string, string]>([
    [['photo', 'dispos'], 'Complète ton profil : ta photo, tes dispos.', '/profil/modifier'],
    [['dispos'], 'Complète ton profil : tes dispos.', '/reglages/semaine'],
    [
      ['pseudo', 'transports', 'activites', 'photo'],
      'Complète ton profil : ton @pseudo, tes transports, tes activités préférées.',
      '/profil/modifier',
    ],
    [['bientot'], 'Complète ton profil : bientot.', '/profil/modifier'],
  ])('%j reads %j and Remplir opens %s', (missing, text, target) => {
    expect(bannerText(missing)).toBe(text);
    expect(bannerTarget(missing)).toBe(target);
  });
});

describe('“Mes dispos”', () => {
  const tonight: BusyException = { id: 'e1', kind: 'busy', date: TODAY, start: 1080, end: 1440 };
  const wholeToday: BusyException = { id: 'e2', kind: 'busy', date: TODAY };
  const freeTomorrow: BusyException = { id: 'e3', kind: 'free', date: '2025-05-15', start: 1080, end: 1440 };
  // Starts two days after TODAY, because tomorrow belongs to the pills and not to the later list.
  // Six entries are enough to go past the four that laterLine names.
  const later = ['2025-05-16', '2025-05-17', '2025-05-18', '2025-05-19', '2025-05-20', '2025-05-21'].map(
    (date, i): BusyException => ({ id: `l${i}`, kind: 'busy', date }),
  );
  // Flattens each pill to one string, so a single comparison covers order, label and on state; key
  // and green are not compared.
  const labels = (fields: Partial<Me>, list: BusyException[]) =>
    dispoPills(me(fields), cardExceptions(list, TODAY), NOW).map(
      (pill) => `${pill.on ? '[x]' : '[ ]'} ${pill.label}`,
    );

  // The second case lights the evening pill from an entry without hours, since matching looks at
  // kind and date alone. In the chaud case a sixth pill appears between the dispo pill and
  // tomorrow's.
  it.each<[string, Partial<Me>, BusyException[], string[]]>([
    [
      'nothing set',
      {},
      [],
      [
        '[ ] Pas dispo ce soir',
        '[ ] 🟢 Je suis dispo',
        '[ ] Dispo demain soir',
        '[ ] Pas dispo demain',
        '[ ] Autre date',
      ],
    ],
    [
      'busy tonight (whole day via Autre date) and free tomorrow evening',
      {},
      [wholeToday, freeTomorrow],
      [
        '[x] ✓ Pas dispo ce soir',
        '[ ] 🟢 Je suis dispo',
        '[x] ✓ Dispo demain soir',
        '[ ] Pas dispo demain',
        '[ ] Autre date',
      ],
    ],
    [
      'dispo until 18h and chaud shows its pill',
      { status: 'dispo', statusUntil: new Date(2025, 4, 14, 18, 0).toISOString() },
      [],
      [
        '[ ] Pas dispo ce soir',
        '[x] 🟢 Dispo jusqu’à 18h',
        '[ ] Dispo demain soir',
        '[ ] Pas dispo demain',
        '[ ] Autre date',
      ],
    ],
    [
      'an expired dispo',
      { status: 'dispo', statusUntil: new Date(2025, 4, 14, 14, 0).toISOString() },
      [],
      [
        '[ ] Pas dispo ce soir',
        '[ ] 🟢 Je suis dispo',
        '[ ] Dispo demain soir',
        '[ ] Pas dispo demain',
        '[ ] Autre date',
      ],
    ],
    [
      'chaud',
      { status: 'chaud', statusUntil: new Date(2025, 4, 15, 2, 0).toISOString() },
      [],
      [
        '[ ] Pas dispo ce soir',
        '[ ] 🟢 Je suis dispo',
        '[x] 🔥 Chaud ce soir',
        '[ ] Dispo demain soir',
        '[ ] Pas dispo demain',
        '[ ] Autre date',
      ],
    ],
  ])('%s', (_title, fields, list, expected) => {
    expect(labels(fields, list)).toEqual(expected);
  });

  // The cases fix the order of precedence: ghost, running dispo, busy tonight, chaud, then the
  // usual week. In the dispo case the title stays red although the status says dispo, because red
  // follows the busy entry and not the wording.
  it.each<[string, Partial<Me>, BusyException[], boolean, string]>([
    ['ghost first', { ghostUntil: '2025-05-15', status: 'chaud' }, [tonight], true, 'mode fantôme'],
    ['a past ghost date', { ghostUntil: '2025-05-13' }, [], false, 'selon ta semaine'],
    [
      'dispo',
      { status: 'dispo', statusUntil: new Date(2025, 4, 14, 18, 0).toISOString() },
      [tonight],
      true,
      'dispo jusqu’à 18h',
    ],
    ['busy tonight', {}, [tonight], true, 'ce soir : pas dispo'],
    ['chaud', { status: 'chaud' }, [], false, 'chaud ce soir 🔥'],
    [
      'expired dispo falls back',
      { status: 'dispo', statusUntil: new Date(2025, 4, 14, 14, 0).toISOString() },
      [],
      false,
      'selon ta semaine',
    ],
  ])('title: %s', (_title, fields, list, red, status) => {
    expect(cardTitle(me(fields), Boolean(cardExceptions(list, TODAY).tonight), TODAY, NOW)).toEqual({
      red,
      status,
    });
  });

  it('lists four later busy days, then …', () => {
    // Seven entries go in and six come out as later: tonight's date is not after tomorrow.
    const found = cardExceptions([tonight, ...later], TODAY);
    expect(found.later).toHaveLength(6);
    expect(laterLine(found.later)).toBe('Pas dispo : ven. 16 mai, sam. 17 mai, dim. 18 mai, lun. 19 mai…');
    expect(laterLine(later.slice(0, 2))).toBe('Pas dispo : ven. 16 mai, sam. 17 mai');
    expect(laterLine([])).toBeNull();
  });

  it('the “Pas dispo quand ?” button and body follow the chosen days', () => {
    expect(otherDateButton(null)).toBe('Choisis un jour');
    expect(otherDateButton({ start: '2025-05-16', end: '2025-05-16' })).toBe('Pas dispo le ven. 16 mai');
    expect(otherDateButton({ start: '2025-05-16', end: '2025-05-18' })).toBe(
      'Pas dispo du ven. 16 mai au dim. 18 mai',
    );
    // A single day must be sent without endDate; only a real range carries one.
    expect(otherDateBody({ start: '2025-05-16', end: '2025-05-16' })).toEqual({
      kind: 'busy',
      date: '2025-05-16',
    });
    expect(otherDateBody({ start: '2025-05-16', end: '2025-05-18' })).toEqual({
      kind: 'busy',
      date: '2025-05-16',
      endDate: '2025-05-18',
    });
  });
});

describe('transports and sharing', () => {
  // The second case has no mode recorded and still gives null, so modeKeys has to count bike as
  // the current means. In the third, removing the default hands that role to walk, the one left.
  it.each<[Partial<Me>, string, ReturnType<typeof transportChange>]>([
    [{ mode: 'bike' }, 'bike', null],
    [{}, 'bike', null],
    [{ mode: 'bike,walk', defaultMode: 'bike' }, 'bike', { mode: 'walk', defaultMode: 'walk' }],
    [{ mode: 'bike', defaultMode: 'bike' }, 'car', { mode: 'bike,car', defaultMode: 'bike' }],
    [{ mode: 'bike,walk', defaultMode: 'bike' }, 'walk', { mode: 'bike', defaultMode: 'bike' }],
  ])('%j, tapping %s, sends %j', (fields, key, expected) => {
    expect(transportChange(me(fields), key)).toEqual(expected);
  });

  it('shares the pseudo, or the id without one', () => {
    expect(shareProfileText('https://z.example', { id: 'u1', username: 'lea' })).toBe(
      'Ajoute-moi sur zimo, l’appli pour se voir en vrai 👉 https://z.example/u/lea',
    );
    expect(shareProfileText('https://z.example', { id: 'u1', username: undefined })).toMatch(/\/u\/u1$/);
  });
});
