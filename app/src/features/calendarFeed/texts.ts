/**
 * Holds the French wording of the private feed, shared by the hook and the tests so that both use
 * the same strings.
 */
export const FEED_TITLE = 'Mes sorties dans mon agenda';
export const FEED_HOW =
  'Ajoute cette adresse dans ton agenda (Google Agenda, Outlook, iPhone…) comme agenda « à partir d’une URL » : tes prochaines sorties s’y afficheront et se mettront à jour toutes seules.';
export const FEED_SECRET = 'Garde-la pour toi : qui la connaît voit tes sorties à venir.';
/**
 * Shown when the phone holds no address, which doesn't prove that none was ever made; hence the
 * warning about replacing.
 */
export const FEED_NONE =
  'Crée ton adresse privée. Une adresse créée avant ne peut pas être affichée à nouveau : en créer une nouvelle remplace l’ancienne.';
export const FEED_CREATE = 'Créer mon adresse';
export const FEED_RENEW = 'Changer d’adresse';
export const FEED_COPY = 'Copier l’adresse';
export const FEED_COPIED = 'Adresse copiée ✓';
export const FEED_COPY_FAILED = 'Copie impossible : appuie longuement sur l’adresse pour la sélectionner';
export const FEED_CREATED = 'Adresse créée ✓';
export const FEED_REVOKE = 'Révoquer l’adresse';
export const FEED_REVOKED = 'Adresse révoquée ✓';

export const REVOKE_CONFIRM = {
  title: 'Révoquer l’adresse ?',
  text: 'Les agendas abonnés ne recevront plus tes sorties. Tu pourras créer une nouvelle adresse.',
  confirm: 'Révoquer',
} as const;

/**
 * The tests find the dialog's button by `confirm`, so this label must differ from “Annuler”.
 */
export const RENEW_CONFIRM = {
  title: 'Changer d’adresse ?',
  text: 'L’adresse actuelle cessera de marcher : il faudra coller la nouvelle dans tes agendas.',
  confirm: 'Changer',
} as const;
