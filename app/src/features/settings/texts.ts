/*
 * Supplies the French wording of the settings screens, partly as constants and partly as small
 * functions over a few inputs. The functions keep no state and read only the profile fields named
 * in their Pick, so a caller can pass a partial record. Three of them return null when they have
 * no text to give, a case callers must handle.
 */
import { MODES } from '../../components/week/modes';
import type { Me } from '../../core/records';
import type { ThemeMode } from '../../shell/theme';

/**
 * An empty username is falsy too, so it gives the invitation rather than a lone "@".
 */
export function profileSubtitle(me: Pick<Me, 'username'>): string {
  return me.username ? `@${me.username}` : 'Choisis ton @pseudo';
}

/** Without an e-mail nor Apple, a lost phone means a lost account. */
export function needsEmail(me: Pick<Me, 'email' | 'apple'>): boolean {
  return !me.email && !me.apple;
}

/**
 * The reminder appears only while rules is missing; an empty object or array is truthy and counts
 * as filled in.
 */
export function weekValue(me: Pick<Me, 'rules'>): string | null {
  return me.rules ? null : 'À remplir';
}

/**
 * A null default and a key absent from MODES both end up as null.
 */
export function transportValue(me: Pick<Me, 'defaultMode'>): string | null {
  return MODES.find((mode) => mode.key === me.defaultMode)?.label ?? null;
}

/**
 * The Record type makes the compiler demand a label for each ThemeMode.
 */
export const THEME_LABEL: Record<ThemeMode, string> = { auto: 'Automatique', dark: 'Sombre', light: 'Clair' };

/**
 * An empty string gives null as well, so a bare "v" is never returned.
 */
export function versionValue(version: string | null | undefined): string | null {
  return version ? `v${version}` : null;
}

export const TIME_ZONE_VALUE = 'Europe/Paris (auto)';
export const TIME_ZONE_TOAST = 'zimo suit l’heure de ton téléphone (Europe/Paris)';

export function shareAppText(base: string): string {
  return `Je teste zimo, l’appli pour se voir en vrai entre potes 👉 ${base}`;
}

export type DangerKey = 'signout' | 'data' | 'delete';

/**
 * Runs from the mildest action to the most final, going by the texts: sign out, erase data but
 * keep the account, erase the account.
 */
export const DANGER_ROWS: readonly {
  key: DangerKey;
  label: string;
  icon: 'log-out-outline' | 'trash-outline' | 'person-remove-outline';
  title: string;
  text: string;
  confirm: string;
}[] = [
  {
    key: 'signout',
    label: 'Se déconnecter',
    icon: 'log-out-outline',
    title: 'Se déconnecter ?',
    text: 'Tu pourras te reconnecter avec Apple ou ton email.',
    confirm: 'Se déconnecter',
  },
  {
    key: 'data',
    label: 'Supprimer mes données',
    icon: 'trash-outline',
    title: 'Supprimer mes données ?',
    text: 'Ton agenda, ta semaine type, tes contacts importés, ta position, tes messages et ta bio sont effacés. Ton compte et tes amis restent.',
    confirm: 'Supprimer mes données',
  },
  {
    key: 'delete',
    label: 'Supprimer le compte',
    icon: 'person-remove-outline',
    title: 'Supprimer mon compte ?',
    text: 'Tout est effacé, définitivement : profil, amis, plans, messages. Les dépenses partagées restent sur les sorties de tes potes.',
    confirm: 'Supprimer le compte',
  },
];

export const DATA_ERASED = 'Tes données sont effacées';
