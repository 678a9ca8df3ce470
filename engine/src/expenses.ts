export interface Expense {
  paidBy: string;
  amountCents: number;
  forIds: readonly string[];
}

export interface Transfer {
  from: string;
  to: string;
  amountCents: number;
}

/**
 * Id to cents, positive when owed money. A Map keeps the order of first appearance for every id,
 * including ids made only of digits, which a plain object would move to the front.
 */
export type BalanceMap = Map<string, number>;

/** Either a balance map or a plain record of the same content, read in its own key order. */
export type BalanceInput = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

const entriesOf = (input: BalanceInput): [string, number][] =>
  input instanceof Map ? [...input.entries()] : Object.entries(input as Record<string, number>);

export function balances(expenses: readonly Expense[]): BalanceMap {
  const map: BalanceMap = new Map();
  const add = (id: string, cents: number) => map.set(id, (map.get(id) ?? 0) + cents);
  for (const expense of expenses) {
    const count = expense.forIds.length;
    if (count === 0) continue;
    add(expense.paidBy, expense.amountCents);
    const share = Math.floor(expense.amountCents / count);
    const remainder = expense.amountCents - share * count;
    expense.forIds.forEach((id, k) => add(id, -(share + (k < remainder ? 1 : 0))));
  }
  return map;
}

interface Party {
  id: string;
  left: number;
}

function greedy(entries: readonly [string, number][]): Transfer[] {
  const byAmount = (a: Party, b: Party) => b.left - a.left;
  const creditors = entries
    .filter(([, v]) => v > 0)
    .map(([id, v]) => ({ id, left: v }))
    .sort(byAmount);
  const debtors = entries
    .filter(([, v]) => v < 0)
    .map(([id, v]) => ({ id, left: -v }))
    .sort(byAmount);
  const transfers: Transfer[] = [];
  let i = 0;
  let j = 0;
  while (i < creditors.length && j < debtors.length) {
    const creditor = creditors[i] as Party;
    const debtor = debtors[j] as Party;
    const amount = Math.min(creditor.left, debtor.left);
    if (amount > 0) transfers.push({ from: debtor.id, to: creditor.id, amountCents: amount });
    creditor.left -= amount;
    debtor.left -= amount;
    if (creditor.left <= 0) i++;
    if (debtor.left <= 0) j++;
  }
  return transfers;
}

/** Largest debts against largest credits first; at most creditors + debtors − 1 transfers. */
export function settle(input: BalanceInput): Transfer[] {
  return greedy(entriesOf(input));
}

export const SETTLE_EXACT_MAX = 18;

/**
 * The fewest transfers that settle the map: n − k, where k is the largest number of zero-sum groups
 * the n non-zero balances split into (subset dynamic programming, 2^n states), each group settled
 * with `settle`. Above 18 non-zero balances, or when the map does not add up to 0, this is `settle`.
 */
export function settleExact(input: BalanceInput): Transfer[] {
  const entries = entriesOf(input).filter(([, v]) => v !== 0 && Number.isFinite(v));
  const n = entries.length;
  const values = entries.map(([, v]) => v);
  if (n > SETTLE_EXACT_MAX || values.reduce((a, b) => a + b, 0) !== 0) return settle(input);
  const size = 1 << n;
  const sums = new Float64Array(size);
  const groups = new Int8Array(size);
  for (let mask = 1; mask < size; mask++) {
    const low = mask & -mask;
    sums[mask] = (sums[mask ^ low] as number) + (values[31 - Math.clz32(low)] as number);
    let best = 0;
    for (let rest = mask; rest !== 0; rest &= rest - 1) {
      const g = groups[mask ^ (rest & -rest)] as number;
      if (g > best) best = g;
    }
    groups[mask] = best + (sums[mask] === 0 ? 1 : 0);
  }
  // Walk back from the full set one member at a time; each zero-sum set met closes a group.
  const parts: number[] = [];
  let mask = size - 1;
  let open = mask;
  while (mask !== 0) {
    const gain = sums[mask] === 0 ? 1 : 0;
    let next = mask;
    for (let rest = mask; rest !== 0; rest &= rest - 1) {
      const candidate = mask ^ (rest & -rest);
      if ((groups[candidate] as number) + gain === groups[mask]) {
        next = candidate;
        break;
      }
    }
    if (next !== mask && sums[next] === 0) {
      parts.push(open ^ next);
      open = next;
    }
    mask = next;
  }
  const transfers: Transfer[] = [];
  for (const part of parts.sort((a, b) => (a & -a) - (b & -b))) {
    transfers.push(...greedy(entries.filter((_, k) => (part >> k) & 1)));
  }
  return transfers;
}

/** "12,34 €", "-2,50 €": no thousands separator. */
export function formatEuros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}
