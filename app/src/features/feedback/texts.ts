/**
 * Holds the wording and rules of the feedback form as pure functions over a kind, a message and a
 * rating. `parseKind` turns an untrusted route value into one of the listed kinds, and the title
 * and rating rules then work from that kind.
 */
export type FeedbackKind = 'avis' | 'idee' | 'bug' | 'beta';

export const KINDS: readonly { key: FeedbackKind; label: string; placeholder: string }[] = [
  { key: 'avis', label: 'Mon avis', placeholder: 'Ce que tu aimes, ce qui manque, ce qui t’agace…' },
  { key: 'idee', label: 'Une idée', placeholder: 'Ton idée pour zimo…' },
  { key: 'bug', label: 'Un bug', placeholder: 'Qu’est-ce qui s’est passé ? Sur quel écran ?' },
  {
    key: 'beta',
    label: 'Devenir bêta-testeur',
    placeholder: 'Dis-nous sur quel téléphone tu es et comment te joindre.',
  },
];

export const MESSAGE_MAX = 4000;
export const SENT_TEXT = 'Merci ! L’équipe a bien reçu ton message 💌';

export function parseKind(raw: unknown): FeedbackKind {
  // A query parameter repeated in the URL arrives as an array; the first value wins.
  const text = Array.isArray(raw) ? raw[0] : raw;
  return KINDS.find((kind) => kind.key === text)?.key ?? 'avis';
}

export function feedbackTitle(kind: FeedbackKind): string {
  return kind === 'idee' || kind === 'beta' ? 'Aider à développer zimo' : 'Donner son avis';
}

export function showsRating(kind: FeedbackKind, rateAsked: boolean): boolean {
  return rateAsked || kind === 'avis';
}

export function canSend(message: string): boolean {
  return message.trim().length >= 3;
}

/** A chosen rating goes first as filled and empty stars, even when the rating row is hidden since. */
export function feedbackMessage(message: string, rating: number | null): string {
  const text = message.trim();
  // A null rating adds no prefix, not even five empty stars.
  if (!rating) return text;
  // The filled and empty stars total five: rating 4 gives 4 + 1. A rating above 5 would make
  // `repeat` throw on a negative count.
  return `${'★'.repeat(rating)}${'☆'.repeat(5 - rating)} ${text}`;
}
