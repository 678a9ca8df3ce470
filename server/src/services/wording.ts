/** Texts of the service shown to users as they are. */
export const TEXT = {
  failure: 'Ça n’a pas marché, réessaie',
  storageFull: 'Le service n’a plus de place pour enregistrer, réessaie plus tard',
  notFound: 'Cette adresse n’existe pas',
  unauthorized: 'Ta session a expiré, reconnecte-toi',
  invalidRequest: 'Requête invalide',
  malformedJson: 'Le contenu envoyé n’est pas du JSON valide',
  tooDeep: 'Le contenu envoyé est trop imbriqué',
  nulCharacter: 'Le texte envoyé contient un caractère nul, retire-le',
  headersTooLarge: 'Les en-têtes de la requête sont trop gros',
  timeout: 'La requête a mis trop de temps à arriver',
  bodyTooLarge: 'Envoi trop volumineux',
  unsupportedType: 'Type de contenu non pris en charge',
  tooManyRequests: 'Trop de demandes, réessaie dans quelques minutes',
  invalidEmail: 'Cette adresse email n’est pas valide',
  invalidPhone: 'Ce numéro de téléphone n’est pas valide',
  invalidCode: 'Le code doit faire 6 chiffres',
  wrongCode: 'Code incorrect, vérifie-le et réessaie',
  unknownCode: 'Ce code n’est plus valable, demande un nouveau code',
  tooManyAttempts: 'Trop d’essais : demande un nouveau code',
  emailTaken: 'Cette adresse est déjà reliée à un autre compte zimo',
  mailFailed: 'L’email n’a pas pu partir, réessaie dans un instant',
  appleUnavailable: 'La connexion avec Apple n’est pas disponible',
  appleRefused: 'Connexion Apple refusée, réessaie',
  usernameTaken: 'Ce @pseudo est déjà pris',
  neutralName: 'Anonyme',
} as const;

/**
 * Builds both parts of the message that smtpMailer's sendCode passes to the transport, as plain
 * text with no HTML. The 10 minutes are a literal here and again in smsText, so a change of a
 * code's lifetime has to reach both texts.
 */
export function codeMail(code: string): { subject: string; text: string } {
  // The code goes in as the string it came as: sixDigitCode pads with zeros, and a number would
  // turn 004217 into 4217.
  return {
    subject: `Ton code zimo : ${code}`,
    text:
      `Ton code de connexion zimo : ${code}\n\n` +
      'Il est valable 10 minutes. Si tu n’as rien demandé, ignore simplement ce message.\n',
  };
}

/** The name people see: the nickname, else the first name, else a neutral one. */
export function displayName(row: { nickname: string | null; first_name: string | null }): string {
  // `||` rather than `??`, so an empty string falls through like null: nickname '' with first name
  // 'Léa' gives 'Léa', and two empty or null fields give 'Anonyme'. A nickname of spaces alone
  // still counts as one.
  return row.nickname || row.first_name || TEXT.neutralName;
}
