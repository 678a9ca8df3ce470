import { describe, expect, it } from 'vitest';
import { SETTLE_EXACT_MAX, balances, formatEuros, settle, settleExact } from '../src';
import type { Expense, Transfer } from '../src';
import { randomInt, seeded } from './random';

const spent = (paidBy: string, amountCents: number, forIds: string[]): Expense => ({
  paidBy,
  amountCents,
  forIds,
});
const t = (from: string, to: string, amountCents: number): Transfer => ({ from, to, amountCents });

/** What each id ends up with once the transfers are made: must cancel every balance. */
function netOf(transfers: readonly Transfer[]): Map<string, number> {
  const net = new Map<string, number>();
  for (const x of transfers) {
    net.set(x.from, (net.get(x.from) ?? 0) + x.amountCents);
    net.set(x.to, (net.get(x.to) ?? 0) - x.amountCents);
  }
  return net;
}

function expectSettles(map: Map<string, number>, transfers: readonly Transfer[]) {
  const net = netOf(transfers);
  for (const [id, cents] of map) expect((net.get(id) ?? 0) + cents, id).toBe(0);
  for (const id of net.keys()) expect(map.has(id)).toBe(true);
  for (const x of transfers) expect(x.amountCents).toBeGreaterThan(0);
}

function randomBalances(rand: () => number, people: number): Map<string, number> {
  const map = new Map<string, number>();
  let total = 0;
  for (let k = 0; k < people - 1; k++) {
    // Round amounts make equal and cancelling balances, where the exact settlement saves transfers.
    const cents = randomInt(rand, -8, 8) * 500;
    map.set(`p${k}`, cents);
    total += cents;
  }
  map.set(`p${people - 1}`, -total);
  return map;
}

describe('balances', () => {
  it.each<[string, Expense[], [string, number][]]>([
    [
      'the odd cent falls on the first listed',
      [spent('organizer', 1000, ['organizer', 'a', 'b'])],
      [
        ['organizer', 666],
        ['a', -333],
        ['b', -333],
      ],
    ],
    [
      'payer outside the beneficiaries',
      [spent('x', 1001, ['a', 'b', 'c'])],
      [
        ['x', 1001],
        ['a', -334],
        ['b', -334],
        ['c', -333],
      ],
    ],
    [
      'two payers',
      [spent('a', 3000, ['organizer', 'a', 'b']), spent('b', 1500, ['organizer', 'a', 'b'])],
      [
        ['a', 1500],
        ['organizer', -1500],
        ['b', 0],
      ],
    ],
    ['an empty forIds changes nothing', [spent('a', 500, [])], []],
    [
      'someone listed twice is debited twice',
      [spent('a', 300, ['b', 'b', 'c'])],
      [
        ['a', 300],
        ['b', -200],
        ['c', -100],
      ],
    ],
    [
      'digit-only ids keep their order',
      [spent('42', 200, ['7', '42'])],
      [
        ['42', 100],
        ['7', -100],
      ],
    ],
  ])('%s', (_title, expenses, expected) => {
    const map = balances(expenses);
    expect([...map.entries()]).toEqual(expected);
    expect([...map.values()].reduce((a, b) => a + b, 0)).toBe(0);
  });
});

describe('settle', () => {
  it.each<[string, [string, number][], Transfer[]]>([
    [
      'two debtors pay the organiser',
      [
        ['organizer', 666],
        ['a', -333],
        ['b', -333],
      ],
      [t('a', 'organizer', 333), t('b', 'organizer', 333)],
    ],
    [
      'three transfers to x',
      [
        ['x', 1001],
        ['a', -334],
        ['b', -334],
        ['c', -333],
      ],
      [t('a', 'x', 334), t('b', 'x', 334), t('c', 'x', 333)],
    ],
    [
      'a zero balance takes no part',
      [
        ['a', 1500],
        ['b', 0],
        ['organizer', -1500],
      ],
      [t('organizer', 'a', 1500)],
    ],
    ['an empty map', [], []],
    [
      'largest debts against largest credits first',
      [
        ['a', 100],
        ['b', 700],
        ['c', -300],
        ['d', -500],
      ],
      [t('d', 'b', 500), t('c', 'b', 200), t('c', 'a', 100)],
    ],
    [
      'equal amounts keep the map order',
      [
        ['z', 200],
        ['y', 200],
        ['b', -200],
        ['a', -200],
      ],
      [t('b', 'z', 200), t('a', 'y', 200)],
    ],
  ])('%s', (_title, entries, expected) => {
    expect(settle(new Map(entries))).toEqual(expected);
    expect(settle(Object.fromEntries(entries))).toEqual(expected);
  });

  it('goes from the expenses to the transfers', () => {
    const map = balances([
      spent('a', 3000, ['organizer', 'a', 'b']),
      spent('b', 1500, ['organizer', 'a', 'b']),
    ]);
    expect(settle(map)).toEqual([t('organizer', 'a', 1500)]);
  });
});

describe('settleExact', () => {
  it('splits into zero-sum groups where the greedy order does not', () => {
    // Greedy matches 600 with 600 first, then has to cross the pairs: 4 transfers instead of 3.
    const map = new Map([
      ['a', 600],
      ['b', -400],
      ['c', -200],
      ['d', 300],
      ['e', -300],
    ]);
    const exact = settleExact(map);
    expectSettles(map, exact);
    expect(exact).toEqual([t('b', 'a', 400), t('c', 'a', 200), t('e', 'd', 300)]);
    expect(settle(map)).toHaveLength(4);
  });

  it.each<[string, Map<string, number>]>([
    ['an empty map', new Map()],
    ['only zeros', new Map([['a', 0]])],
  ])('%s gives no transfer', (_title, map) => {
    expect(settleExact(map)).toEqual([]);
  });

  it('falls back to settle above the exact limit or when the map does not add up', () => {
    const many = new Map(
      Array.from({ length: SETTLE_EXACT_MAX + 2 }, (_, k) => [`p${k}`, k % 2 === 0 ? 100 : -100]),
    );
    expect(settleExact(many)).toEqual(settle(many));
    const unbalanced = new Map([
      ['a', 500],
      ['b', -300],
    ]);
    expect(settleExact(unbalanced)).toEqual(settle(unbalanced));
  });

  it('settles every balance, never with more transfers than settle, on random maps', () => {
    const rand = seeded(11);
    for (let run = 0; run < 150; run++) {
      const map = randomBalances(rand, randomInt(rand, 1, 14));
      const greedy = settle(map);
      const exact = settleExact(map);
      expectSettles(map, greedy);
      expectSettles(map, exact);
      expect(exact.length).toBeLessThanOrEqual(greedy.length);
    }
  });

  it('reaches the known minimum: people minus the largest number of zero-sum groups', () => {
    // Three pairs that cancel and one triple: 9 non-zero balances, 4 groups, 5 transfers.
    const map = new Map([
      ['a', 700],
      ['b', -500],
      ['c', 500],
      ['d', -700],
      ['e', 250],
      ['f', -250],
      ['g', 900],
      ['h', -400],
      ['i', -500],
    ]);
    const exact = settleExact(map);
    expectSettles(map, exact);
    expect(exact).toHaveLength(5);
  });
});

describe('formatEuros', () => {
  it.each<[number, string]>([
    [0, '0,00 €'],
    [5, '0,05 €'],
    [1234, '12,34 €'],
    [-250, '-2,50 €'],
    [100000, '1000,00 €'],
    [-5, '-0,05 €'],
  ])('%i cents is %s', (cents, text) => {
    expect(formatEuros(cents)).toBe(text);
  });
});
