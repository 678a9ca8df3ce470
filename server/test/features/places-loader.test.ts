/*
 * Checks the way place data comes in, from single fields up to the command line. The first two
 * groups call the hours and price readers directly, with no app. The loader group writes small
 * files to a temporary directory, loads them into a fresh test app, then looks at the result
 * through the explore route as a signed-in person. The last group runs the seeding tool as a child
 * process and judges it by its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAt, parseHours } from '../../src/features/explore/hours';
import { placesEmpty, readPrice } from '../../src/features/places/import';
import { loadPlacesFile } from '../../src/features/places/loader';
import { createTestApp, type TestApp } from '../helper';
import type { Explored } from './places-fixture';
import { get, person, type Person } from './social';

const TZ = 'Europe/Paris';
/**
 * Each moment carries its own offset, so the parsed instant is the same whatever time zone the
 * machine runs in.
 */
const at = (local: string) => Date.parse(local);

describe('opening hours', () => {
  // Each row holds a title, the hours, a moment and the expected answer. 10 March 2026 is a
  // Tuesday, which fixes the weekday of the other dates. The closing minute counts as closed:
  // 18:00 is already outside 08:00-18:00. A range past midnight belongs to the day it starts on,
  // so Saturday 19:00-03:00 still covers Sunday 02:30.
  const cases: [string, unknown, string, boolean | undefined][] = [
    ['inside a range', 'Mo-Fr 08:00-18:00', '2026-03-10T12:00:00+01:00', true],
    ['at the closing minute', 'Mo-Fr 08:00-18:00', '2026-03-10T18:00:00+01:00', false],
    ['a day not listed is closed', 'Mo-Fr 08:00-18:00', '2026-03-14T12:00:00+01:00', false],
    ['past midnight, on the next day', 'Sa 19:00-03:00', '2026-03-15T02:30:00+01:00', true],
    ['past midnight, after it closed', 'Sa 19:00-03:00', '2026-03-15T03:00:00+01:00', false],
    ['a wrap from Sunday into Monday', 'Su 22:00-02:00', '2026-03-16T01:00:00+01:00', true],
    ['two ranges, between them', 'Mo-Su 11:30-14:30,18:30-22:30', '2026-03-10T16:00:00+01:00', false],
    ['a day off among others', 'Mo-Su 10:00-20:00; Tu off', '2026-03-10T12:00:00+01:00', false],
    ['a later rule replaces a day', 'Mo-Fr 09:00-19:00; We 09:00-12:00', '2026-03-11T15:00:00+01:00', false],
    [
      'a later rule keeps its own ranges',
      'Mo-Fr 09:00-19:00; We 09:00-12:00',
      '2026-03-11T10:00:00+01:00',
      true,
    ],
    [
      'a later rule leaves other days alone',
      'Mo-Fr 09:00-19:00; We 09:00-12:00',
      '2026-03-10T15:00:00+01:00',
      true,
    ],
    ['a later rule reopens a day off', 'Mo-Su off; Sa 10:00-12:00', '2026-03-14T11:00:00+01:00', true],
    [
      'ranges of one rule add up',
      'Mo-Fr 09:00-19:00; We 09:00-12:00,14:00-16:00',
      '2026-03-11T15:00:00+01:00',
      true,
    ],
    ['a week wrapping from Friday to Monday', 'Fr-Mo 10:00-20:00', '2026-03-16T12:00:00+01:00', true],
    ['24/7', '24/7', '2026-03-10T04:00:00+01:00', true],
    ['the object form', { sa: ['10:00-12:00'] }, '2026-03-14T11:00:00+01:00', true],
    ['summer time', 'Mo-Su 09:00-10:00', '2026-07-01T09:30:00+02:00', true],
  ];
  // The parsed hours go through JSON text because openAt takes them in that form, so each row
  // covers parsing, serialising and reading back together.
  it.each(cases)('%s: %j at %s', (_title, hours, moment, open) => {
    expect(openAt(JSON.stringify(parseHours(hours)), at(moment), TZ)).toBe(open);
  });

  // Unknown must stay apart from closed: null and an empty object both give undefined, where a day
  // without ranges in known hours gives false.
  it('unknown hours give nothing', () => {
    expect(openAt(null, at('2026-03-10T12:00:00+01:00'), TZ)).toBeUndefined();
    expect(openAt('{}', at('2026-03-10T12:00:00+01:00'), TZ)).toBeUndefined();
  });

  // A rule that is only partly understood is refused whole: the first text starts with a readable
  // range, yet its holiday part makes the parser throw instead of keeping half the meaning.
  it.each([
    'Mo-Fr 08:00-18:00 PH off',
    'Jan-Mar Mo 10:00-12:00',
    'Mo 25h-26h',
    'Xx 10:00-12:00',
    'x'.repeat(600),
    42,
  ])('refuses what it cannot read: %j', (hours) => {
    expect(() => parseHours(hours)).toThrow();
  });
});

describe('prices', () => {
  // Amounts are in cents and accept a decimal comma, so "8,50 €" becomes 850, and a span of prices
  // gives its lower end. A text without an amount gives null, not 0, since 0 goes with free entry.
  it.each([
    ['Entrée libre', true, 0],
    ['GRATUIT', true, 0],
    ['12 €', false, 1200],
    ['De 8,50 € à 15 €', false, 850],
    ['5 euros', false, 500],
    ['Sur réservation', false, null],
  ])('%s', (price, free, cents) => {
    expect(readPrice(price)).toEqual({ free, cents });
  });
});

describe('the place loader', () => {
  let t: TestApp;
  let lea: Person;
  let dir: string;
  // Every test gets its own app and directory, so placesEmpty can be true at the start and file
  // names can repeat between tests.
  beforeEach(async () => {
    t = await createTestApp();
    lea = await person(t, { firstName: 'Léa' });
    dir = mkdtempSync(path.join(os.tmpdir(), 'zimo-seed-'));
  });
  afterEach(async () => {
    await t.close();
  });

  // Strings are written untouched, which lets a test supply iCalendar or plainly broken text;
  // anything else is written as JSON.
  const write = (name: string, content: unknown) => {
    const file = path.join(dir, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  // The source option is passed only when a test names one; otherwise the loader has to find the
  // source without it.
  const load = (file: string, source?: string) =>
    loadPlacesFile(t.db, file, { now: t.clock.now(), tz: TZ, ...(source ? { source } : {}) });
  const explore = (query = 'radiusKm=30') => get<Explored>(t, lea, `/explore?lat=48.1113&lng=-1.68&${query}`);

  // One venue id is a number and the other a string, and the events refer to them in the same
  // form. The odd entries each exercise one case: unreadable hours, a past event, an unreadable
  // date and an unknown venue.
  const agenda = {
    source: 'agenda-test',
    venues: [
      {
        id: 1,
        name: 'Le Bar',
        category: 'bar',
        lat: 48.112,
        lng: -1.68,
        hours: 'Mo-Su 18:00-02:00',
        priceLevel: 1,
      },
      { id: 'v2', name: 'Le Parc', category: 'plein_air', lat: 48.113, lng: -1.67, hours: 'n’importe quoi' },
    ],
    events: [
      {
        id: 'e1',
        title: 'Concert au Bar',
        category: 'Musique live',
        startsAt: '2026-03-12T21:00',
        venue: 1,
        price: '8 €',
      },
      { id: 'e2', title: 'Pique-nique', startsAt: '2026-03-14', venue: 'v2', price: 'Gratuit' },
      { id: 'e3', title: 'Déjà passé', startsAt: '2026-03-01T20:00', endsAt: '2026-03-01T22:00' },
      { id: 'e4', title: 'Date cassée', startsAt: 'mardi soir' },
      {
        id: 'e5',
        title: 'Lieu inconnu',
        startsAt: '2026-03-12T20:00:00+01:00',
        venue: 'nope',
        lat: 48.11,
        lng: -1.68,
      },
    ],
  };

  it('reads a JSON file, joins events to their venues, and leaves past or unreadable lines out', async () => {
    expect(await placesEmpty(t.db)).toBe(true);
    const counts = await load(write('agenda.json', agenda));
    expect(counts).toMatchObject({ venues: 2, events: 3, places: 0 });
    // A line here doesn't always mean a lost entry. Le Parc is loaded with unknown hours and e5
    // with its own coordinates, so venues is 2 and events is 3 (e1, e2, e5). Only e4 is dropped
    // with a message; the past e3 is dropped without one.
    expect(counts.skipped).toEqual([
      'lieu v2 : horaires illisibles, laissés inconnus',
      'sortie e4 : date illisible',
      'sortie e5 : lieu nope inconnu',
    ]);
    expect(await placesEmpty(t.db)).toBe(false);
    const reply = await explore();
    expect(reply.venues.map((v) => [v.name, v.open])).toEqual([
      ['Le Bar', false],
      ['Le Parc', undefined],
    ]);
    // Times without an offset are read in the zone given to the loader, and a bare date becomes an
    // all-day event starting at local midnight.
    expect(reply.events.map((e) => [e.title, e.category, e.startsAt, e.allDay])).toEqual([
      ['Lieu inconnu', 'autre', '2026-03-12T20:00:00.000+01:00', false],
      ['Concert au Bar', 'concert', '2026-03-12T21:00:00.000+01:00', false],
      ['Pique-nique', 'autre', '2026-03-14T00:00:00.000+01:00', true],
    ]);
    // The concert has no coordinates of its own; these come from venue 1.
    expect(reply.events[1]).toMatchObject({ lat: 48.112, lng: -1.68 });
    expect((await explore('radiusKm=30&free=1')).events.map((e) => e.title)).toEqual(['Pique-nique']);
  });

  it('loading the same source again updates its lines instead of doubling them', async () => {
    const file = write('agenda.json', agenda);
    await load(file);
    const first = await explore();
    // The second file lists only venue 1, renamed. Le Parc and the events stay, so a load updates
    // what it finds and doesn't delete what the file no longer mentions.
    await load(
      write('agenda-2.json', { ...agenda, venues: [{ ...agenda.venues[0], name: 'Le Bar du Coin' }] }),
    );
    const second = await explore();
    expect(second.venues.map((v) => v.name)).toEqual(['Le Bar du Coin', 'Le Parc']);
    expect(second.venues[0]?.id).toBe(first.venues[0]?.id);
    expect(second.events).toHaveLength(first.events.length);
    // Identity is source plus id: the same two venues under another source are new rows, giving 2
    // + 2 = 4.
    await load(file, 'autre-source');
    expect((await explore()).venues).toHaveLength(4);
  });

  // The venue has to be loaded first, because the quiz refers to it by id through X-ZIMO-VENUE and
  // takes its position from there.
  it('reads an iCalendar agenda, repeated events written out, GEO and the zimo fields read', async () => {
    await load(write('sorties.json', { source: 'sorties', venues: [agenda.venues[0]] }));
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:quiz',
      'SUMMARY:Quiz du mardi',
      'CATEGORIES:Soirée',
      'DTSTART;TZID=Europe/Paris:20260303T200000',
      'DTEND;TZID=Europe/Paris:20260303T220000',
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'X-ZIMO-VENUE:1',
      'X-ZIMO-PRICE:Gratuit',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:annule',
      'SUMMARY:Annulé',
      'STATUS:CANCELLED',
      'DTSTART:20260312T190000Z',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:expo',
      'SUMMARY:Expo',
      'DTSTART:20260312T090000Z',
      'DTEND:20260312T170000Z',
      'GEO:48.105;-1.675',
      'URL:https://agenda.example/expo',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const counts = await load(write('sorties.ics', ics));
    // The first Tuesday is over; three more remain.
    expect(counts).toMatchObject({ events: 4, skipped: [] });
    // The range holds three quiz evenings, the 10th, 17th and 24th, but the reply lists the quiz
    // once, at its earliest date. Asking for the 17th alone gives that evening's occurrence. The
    // exhibition shows the UTC conversion: 09:00Z becomes 10:00+01:00.
    const reply = await explore('radiusKm=30&when=date:2026-03-10:2026-03-31&sort=date');
    expect(reply.events.map((e) => [e.title, e.category, e.startsAt])).toEqual([
      ['Quiz du mardi', 'soiree', '2026-03-10T20:00:00.000+01:00'],
      ['Expo', 'expo', '2026-03-12T10:00:00.000+01:00'],
    ]);
    expect(reply.events[0]).toMatchObject({ lat: 48.112, lng: -1.68, price: 'Gratuit' });
    const tuesday = await explore('radiusKm=30&when=date:2026-03-17');
    expect(tuesday.events.map((e) => e.startsAt)).toEqual(['2026-03-17T20:00:00.000+01:00']);
  });

  // A null content stands for a file that is never written. The patterns for bad fields include
  // the path to the value, such as venues.0.lat, so the message must say which entry is wrong.
  it.each([
    ['a file that does not exist', null, /introuvable/],
    ['neither JSON nor iCalendar', 'bonjour', /Ni JSON/],
    ['a broken iCalendar', 'BEGIN:VCALENDAR\r\nnot a line', /illisible/],
    ['a bad source name', { source: '../etc' }, /source/],
    [
      'an unknown venue category',
      { source: 'x', venues: [{ id: 1, name: 'A', category: 'piscine', lat: 1, lng: 1 }] },
      /venues\.0\.category/,
    ],
    [
      'a position out of range',
      { source: 'x', venues: [{ id: 1, name: 'A', category: 'bar', lat: 91, lng: 1 }] },
      /venues\.0\.lat/,
    ],
    [
      'a picture that is not a web address',
      {
        source: 'x',
        venues: [{ id: 1, name: 'A', category: 'bar', lat: 1, lng: 1, imageUrl: 'javascript:alert(1)' }],
      },
      /http/,
    ],
  ])('refuses %s, writing nothing', async (_title, content, message) => {
    const file = content === null ? path.join(dir, 'absent.json') : write('bad.json', content);
    await expect(load(file)).rejects.toThrow(message);
    // A refusal must leave the database as empty as it was, with no part of the file stored.
    expect(await placesEmpty(t.db)).toBe(true);
  });
});

describe('the loader command', () => {
  const tool = path.resolve(import.meta.dirname, '../../src/tools/seed-places.ts');
  // DATA_DIR gives the child process its own database directory. Runs that share a dataDir share
  // their data, which the demo test relies on.
  const run = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: '', DATABASE_URL: '' },
      encoding: 'utf8',
    });

  // The four runs depend on their order: the second finds what the first loaded. The exit status
  // is 0 on success, 1 for a file that can't be loaded and 2 when no argument is given. The counts
  // are those of demo-rennes.json and change with it.
  it('loads the demo data into an empty database only, and says it is demo data', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zimo-seed-cli-'));
    const first = run(dataDir, '--demo', '--if-empty');
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toMatch(
      /demo-rennes\.json : 36 lieux, 0 sorties, 20 adresses \(données de démonstration\)/,
    );
    const second = run(dataDir, '--demo', '--if-empty');
    expect(second.stdout).toMatch(/déjà présents : rien de chargé/);
    const bad = run(dataDir, path.join(dataDir, 'absent.json'));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/introuvable/);
    expect(run(dataDir).status).toBe(2);
  });
});
