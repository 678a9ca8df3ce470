/** Event category key → label; an unknown or missing key reads "Sortie". */
export const CATEGORY_LABEL: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    concert: 'Concert',
    spectacle: 'Spectacle',
    cinema: 'Ciné',
    expo: 'Expo',
    sport: 'Sport',
    soiree: 'Soirée',
    marche: 'Marché',
    atelier: 'Atelier',
    autre: 'Sortie',
  }),
);

export function categoryLabel(key: string | undefined): string {
  return (key !== undefined ? CATEGORY_LABEL[key] : undefined) ?? 'Sortie';
}

/** "850 m", "2,4 km", "12 km"; nothing without a distance. */
export function km(distance: number | null | undefined): string {
  if (distance === null || distance === undefined || !Number.isFinite(distance)) return '';
  if (distance < 1) return `${Math.round(distance * 1000)} m`;
  const text = distance < 10 ? distance.toFixed(1) : Math.round(distance).toString();
  return `${text.replace('.', ',')} km`;
}

const ME = 'toi';

/** Who liked a place, "toi" standing for the user: "Léa, Hugo +1 et toi ont aimé". */
export function likedLabel(names: readonly string[]): string {
  const others = names.filter((name) => name !== ME);
  const mine = others.length < names.length;
  if (others.length === 0) return 'Tu as aimé';
  let text = others.slice(0, 2).join(', ');
  if (others.length > 2) text += ` +${others.length - 2}`;
  if (mine) text += ' et toi';
  return `${text}${others.length + (mine ? 1 : 0) > 1 ? ' ont aimé' : ' a aimé'}`;
}

/** A price text saying the entry costs nothing ("Gratuit", "Entrée libre"). */
export function isFreePrice(price: string | null | undefined): boolean {
  return typeof price === 'string' && /gratuit|libre/i.test(price);
}
