/** Requests per second and per active user, by kind: the app's polls, plus writes at 3 % of all. */
export function mixOf(homeFocusS: number, only?: string[]): { kind: string; weight: number }[] {
  const reads = [
    { kind: 'unread', weight: 1 / 20 },
    { kind: 'now', weight: 0.6 / 60 },
    { kind: 'home', weight: 0.6 / homeFocusS },
    { kind: 'conversation', weight: 0.2 / 4 },
    { kind: 'outing', weight: 0.1 / 8 },
  ];
  const readRate = reads.reduce((s, r) => s + r.weight, 0);
  const writeRate = (readRate * 3) / 97;
  const all = [
    ...reads,
    ...['message', 'respond', 'status'].map((kind) => ({ kind, weight: writeRate / 3 })),
  ];
  return only ? all.filter((m) => only.includes(m.kind)) : all;
}
