import { balances, formatEuros, settleExact, type Expense, type Transfer } from '@zimo/engine';
import type { ExpenseRow, ShareRow } from './repo';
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

export const doneKey = (from: string, to: string, cents: number) => `${from}\u0000${to}\u0000${cents}`;

/** The engine's expenses from the stored rows, in the order they were added. */
export function engineExpenses(expenses: readonly ExpenseRow[], shares: Map<string, ShareRow[]>): Expense[] {
  return expenses.map((e) => ({
    paidBy: e.paid_by,
    amountCents: e.amount_cents,
    forIds: (shares.get(e.id) ?? []).map((s) => s.person),
  }));
}

export function currentTransfers(
  expenses: readonly ExpenseRow[],
  shares: Map<string, ShareRow[]>,
): Transfer[] {
  return transfersFor(balances(engineExpenses(expenses, shares)));
}

/**
 * The expenses as the outing screen shows them. A person's name is read live while they are in the outing
 * (the organiser, a guest); one who left it, a deleted account, keeps the name stored with the expense.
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
  const done = new Set(settled.map((s) => doneKey(s.from_person, s.to_person, s.amount_cents)));
  return {
    totalCents: expenses.reduce((sum, e) => sum + e.amount_cents, 0),
    items: expenses.map((e) => ({
      id: e.id,
      title: e.title,
      paidByName: nameOf(e.paid_by),
      amount: formatEuros(e.amount_cents),
    })),
    transfers: currentTransfers(expenses, shares).map((t) => ({
      from: t.from,
      to: t.to,
      fromName: nameOf(t.from),
      toName: nameOf(t.to),
      amount: formatEuros(t.amountCents),
      done: done.has(doneKey(t.from, t.to, t.amountCents)),
    })),
  };
}
