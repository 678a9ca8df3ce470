/*
 * Pure rules and French wording for finding and adding friends, with no state and no requests.
 * Both searchable and searchQuery go through cleanPseudo, so the length test and the text sent
 * always agree.
 */
import type { Relation, UserMatch } from '@zimo/contract';
import type { Me } from '../../core/records';

export type { Relation, UserMatch };

export const SEARCH_DELAY_MS = 250;
/**
 * Counted after cleaning, so a leading “@” does not help reach it.
 */
export const MIN_SEARCH = 2;

/** What the service is asked for: no spaces around, one leading "@" dropped, lower case. */
export function cleanPseudo(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

export function searchable(text: string): boolean {
  return cleanPseudo(text).length >= MIN_SEARCH;
}

export function searchQuery(text: string): { q: string } {
  return { q: cleanPseudo(text) };
}

/**
 * The kind tells the row whether it can be pressed and which action follows.
 */
export type RelationControl =
  | { kind: 'note'; text: string }
  | { kind: 'open'; label: string }
  | { kind: 'add'; label: string };

/** A relation this version does not know yet offers to add, like none. */
export function relationControl(relation: Relation | (string & {})): RelationControl {
  switch (relation) {
    case 'me':
      return { kind: 'note', text: 'C’est toi' };
    case 'friend':
      return { kind: 'open', label: 'Amis ✓' };
    case 'requested':
      return { kind: 'note', text: 'Demandé' };
    case 'incoming':
      return { kind: 'add', label: 'Accepter' };
    default:
      return { kind: 'add', label: 'Ajouter' };
  }
}

export function addedToast(displayName: string, relation: Relation): string {
  // Any answer other than friend is worded as a request sent.
  return relation === 'friend' ? `${displayName} est ton ami ✓` : `Demande envoyée à ${displayName} ✓`;
}

export function profileLink(base: string, me: Pick<Me, 'id' | 'username'>): string {
  // Uses || so that an empty username also falls back to the id; encoding keeps the value within
  // one path segment.
  return `${base}/u/${encodeURIComponent(me.username || me.id)}`;
}

export function qrImageUrl(link: string): string {
  return `${link}/qr.svg`;
}

export function shownLink(link: string): string {
  return link.replace(/^https:\/\//, '');
}

export function shareLinkText(link: string): string {
  return `Ajoute-moi sur zimo, l’appli pour se voir en vrai 👉 ${link}`;
}

export function contactsFoundToast(onZimo: number): string {
  return `${onZimo} de tes contacts sont déjà sur zimo ✓`;
}

export const NOBODY = 'Personne avec ce pseudo. Partage plutôt ton lien.';
export const CONTACTS_REFUSED_SHORT = 'Accès aux contacts refusé';
