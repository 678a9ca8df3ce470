import { balances, formatEuros, settleExact, type Expense, type Transfer } from '@zimo/engine';
import type { Selectable } from 'kysely';
import type { Db } from '../../db';
import type { OutingSettlementsTable } from '../../db/types';
import { savePairRepaid, type ExpenseRow, type ShareRow } from './repo';
import type { OutingDetail } from '@zimo/contract';

export type ExpensesView = OutingDetail['outing']['expenses'];

const TRANSFERS_KEPT = 2000;
const transfersKept = new Map<string, Transfer[]>();

/**
 * The fewest transfers for a balance map. The exact search costs up to 2^18 steps and the outing screen
 * asks every 8 s while nothing changes, so the result is kept by the balances it came from.
 */
export function transfersFor(map: Map<string, number>): Transfer[] {
  const key = [...map].map(([id, cents]) => `${id}:${cents}`).join('|');
  let found = transfersKept.get(key);
  if (!found) {
    found = settleExact(map);
    if (transfersKept.size >= TRANSFERS_KEPT) transfersKept.clear();
    transfersKept.set(key, found);
  }
  return found;
}

export interface Settled {
  from_person: string;
  to_person: string;
  amount_cents: number;
}

/** The engine's expenses from the stored rows, in the order they were added. */
export function engineExpenses(expenses: readonly ExpenseRow[], shares: Map<string, ShareRow[]>): Expense[] {
  return expenses.map((e) => ({
    paidBy: e.paid_by,
    amountCents: e.amount_cents,
    forIds: (shares.get(e.id) ?? []).map((s) => s.person),
  }));
}

/**
 * What each pair has repaid, in the order of the people in the balances. One row per pair is written, but
 * rows stored when a repayment only meant "this exact transfer is done" may be several for a pair.
 */
export function repaid(settled: readonly Settled[], order: ReadonlyMap<string, number>): Transfer[] {
  const pairs = new Map<string, Transfer>();
  for (const s of settled) {
    const key = `${s.from_person}\u0000${s.to_person}`;
    const pair = pairs.get(key);
    if (pair) pair.amountCents += s.amount_cents;
    else pairs.set(key, { from: s.from_person, to: s.to_person, amountCents: s.amount_cents });
  }
  const at = new Map([...order.keys()].map((id, k) => [id, k]));
  const rank = (id: string) => at.get(id) ?? at.size;
  return [...pairs.values()].sort((a, b) => rank(a.from) - rank(b.from) || rank(a.to) - rank(b.to));
}

/** The balances once the repayments made are counted as money given by their debtor to their creditor. */
export function balancesLeft(
  expenses: readonly ExpenseRow[],
  shares: Map<string, ShareRow[]>,
  settled: readonly Settled[],
): Map<string, number> {
  const map = balances(engineExpenses(expenses, shares));
  for (const s of settled) {
    map.set(s.from_person, (map.get(s.from_person) ?? 0) + s.amount_cents);
    map.set(s.to_person, (map.get(s.to_person) ?? 0) - s.amount_cents);
  }
  return map;
}

/** The transfers still to make. */
export function currentTransfers(
  expenses: readonly ExpenseRow[],
  shares: Map<string, ShareRow[]>,
  settled: readonly Settled[],
): Transfer[] {
  return transfersFor(balancesLeft(expenses, shares, settled));
}

/** Adds a repayment to what its pair has already repaid, as the pair's one row. */
export async function addRepayment(
  trx: Db,
  settled: readonly Settled[],
  row: Selectable<OutingSettlementsTable>,
): Promise<void> {
  const before = settled
    .filter((s) => s.from_person === row.from_person && s.to_person === row.to_person)
    .reduce((sum, s) => sum + s.amount_cents, 0);
  await savePairRepaid(trx, { ...row, amount_cents: before + row.amount_cents });
}

/**
 * The expenses as the outing screen shows them: the repayments made, then the transfers still to make. A
 * person's name is read live while they are in the outing (the organiser, a guest); one who left it, a
 * deleted account, keeps the name stored with the expense.
 */
export function expensesView(
  expenses: readonly ExpenseRow[],
  shares: Map<string, ShareRow[]>,
  settled: readonly Settled[],
  liveName: (person: string) => string | undefined,
): ExpensesView {
  const stored = new Map<string, string>();
  for (const e of expenses) {
    stored.set(e.paid_by, e.payer_name);
    for (const s of shares.get(e.id) ?? []) if (!stored.has(s.person)) stored.set(s.person, s.name);
  }
  const nameOf = (person: string) => liveName(person) ?? stored.get(person) ?? 'Anonyme';
  const left = balancesLeft(expenses, shares, settled);
  const shown = (t: Transfer, done: boolean) => ({
    from: t.from,
    to: t.to,
    fromName: nameOf(t.from),
    toName: nameOf(t.to),
    amount: formatEuros(t.amountCents),
    done,
  });
  return {
    totalCents: expenses.reduce((sum, e) => sum + e.amount_cents, 0),
    items: expenses.map((e) => ({
      id: e.id,
      title: e.title,
      paidByName: nameOf(e.paid_by),
      amount: formatEuros(e.amount_cents),
    })),
    transfers: [
      ...repaid(settled, left).map((t) => shown(t, true)),
      ...transfersFor(left).map((t) => shown(t, false)),
    ],
  };
}
