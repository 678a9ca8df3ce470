/**
 * Holds the help texts and the rule that decides which answer is open. A question is identified by
 * a number, with null meaning that none is open. The rule keeps no state: the caller passes in the
 * open number and stores what comes back.
 */
export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: 'Comment proposer un plan ?',
    answer:
      'Touche le + au milieu de la barre du bas, choisis le jour, puis les potes. Depuis un lieu ou un événement, le bouton « Proposer » t’amène directement au choix des potes.',
  },
  {
    question: 'Et mes potes qui n’ont pas l’appli ?',
    answer:
      'Ils reçoivent un lien WhatsApp et répondent sans créer de compte. Ceux qui ont zimo reçoivent l’invitation directement dans l’appli.',
  },
  {
    question: 'Qui voit mon agenda ?',
    answer:
      'Personne ne voit ton passé. Selon la catégorie où tu les ranges, tes amis voient seulement libre ou occupé, le type d’occupation, ou tout. Tu règles ça dans Réglages › Confidentialité.',
  },
  {
    question: 'Comment ajouter mon agenda Google du travail ?',
    answer: 'Ajoute le compte sur ton téléphone, ou colle son lien iCal dans Réglages › Agendas connectés.',
  },
  {
    question: 'Comment ne pas être vu ce soir ?',
    answer:
      'Dans ton profil, touche « Pas dispo ce soir ». Pour disparaître complètement, active le mode fantôme dans Réglages › Confidentialité.',
  },
  {
    question: 'Où sont les photos d’une sortie ?',
    answer:
      'Dans tes souvenirs, en bas de ton profil, au bon jour. Les photos envoyées dans le groupe de la sortie y arrivent toutes seules.',
  },
];

export const CREDITS =
  'Sorties : OpenAgenda (Rennes Métropole et autres agendas). Lieux et cartes : © OpenStreetMap, OpenFreeMap. Avis : Google Maps.';

/** Tapping the open question closes it; any other opens alone. */
export function toggleQuestion(open: number | null, tapped: number): number | null {
  // At most one answer stays open, because the result is a single number or null. With 2 open,
  // tapping 4 gives 4 and tapping 2 gives null. Question 0 works like the others because the test
  // is equality, not truthiness.
  return open === tapped ? null : tapped;
}
