/*
 * Builds the wording and small derived values of the welcome flow from plain arguments: labels,
 * progress bars, the invitation and the refusal messages. Nothing here keeps state or reads the
 * device, so callers pass in the step, count or platform.
 */
import type { Me } from '../../core/records';

export type WelcomeStep = 0 | 1 | 2;
/**
 * The union amounts to string, so any Platform.OS value fits; the names only guide the reader.
 */
export type Platformish = 'web' | 'ios' | 'android' | string;

export function headerButton(step: WelcomeStep): string {
  return step === 2 ? 'Plus tard' : 'Passer';
}

/** Three bars: the current one long, those up to it orange. */
export function progressBars(step: WelcomeStep): { width: number; lit: boolean }[] {
  // Step 1 gives widths 8, 22 and 8, with the first two lit.
  return [0, 1, 2].map((index) => ({ width: index === step ? 22 : 8, lit: index <= step }));
}

/**
 * null means no sync has finished yet, while 0 means one found nobody. The plural starts at 2.
 */
export function contactsLine(onZimo: number | null): string {
  if (onZimo === null) return 'Ceux de tes contacts déjà sur zimo';
  if (onZimo === 0) return 'Aucun pour l’instant : invite-les';
  return `${onZimo} pote${onZimo > 1 ? 's' : ''} déjà sur zimo ✓`;
}

export function profileLink(base: string, me: Pick<Me, 'username' | 'id'>): string {
  // The || operator makes an empty username fall back to the id as well.
  return `${base}/u/${me.username || me.id}`;
}

export function inviteText(link: string): string {
  return `Je suis sur zimo pour qu’on se voie plus souvent en vrai 🙂 Ajoute-moi : ${link}`;
}

export function finalButton(chosen: readonly string[]): string {
  return chosen.length > 0 ? 'C’est parti' : 'Passer';
}

export function toggledWord(chosen: readonly string[], word: string): string[] {
  // Both branches return a new array, so React notices the change.
  return chosen.includes(word) ? chosen.filter((entry) => entry !== word) : [...chosen, word];
}

/** A browser has no phone calendar nor address book: say what is true there instead of phone-settings advice. */
export function calendarRefused(platform: Platformish): string {
  return platform === 'web'
    ? 'Dans le navigateur, zimo ne lit pas l’agenda du téléphone : ouvre zimo sur ton téléphone, ou ajoute un lien iCal dans Réglages › Agendas connectés'
    : 'Accès à l’agenda refusé : tu pourras le connecter plus tard dans Moi';
}

export function contactsRefused(platform: Platformish): string {
  return platform === 'web'
    ? 'Dans le navigateur, zimo ne lit pas tes contacts : invite-les plutôt par lien'
    : 'Accès aux contacts refusé : invite-les plutôt par lien';
}

export function positionRefused(platform: Platformish): string {
  return platform === 'web'
    ? 'Position refusée par le navigateur : autorise-la pour ce site, ou active-la plus tard dans Réglages › Confidentialité'
    : 'Position refusée : tu pourras l’activer plus tard dans Réglages › Confidentialité';
}

export const MAP_OFF_TITLE = 'Me montrer sur la carte de mes Proches';
/**
 * useWelcome spells out the same sentence for its toast, so the two must be changed together.
 */
export const MAP_ON_TITLE = 'Tes Proches te voient sur la carte ✓';
