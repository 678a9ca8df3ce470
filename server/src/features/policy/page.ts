/*
 * Builds the whole privacy policy page, in French, as one HTML string. `privacyPage` takes the
 * service's public address, escapes it and puts it in the link at the foot, while the style sheet
 * is a constant placed in the head, so the page loads no other asset. The wording is fixed text:
 * no duration, default or menu name in it is read from a setting. The function keeps no state and
 * reads no clock, so the same address gives the same string and a caller may build it once and
 * reuse it.
 */
import { escapeHtml } from '../profiles/rules';

/**
 * Goes unescaped into the page's style element, so it must stay a literal with no outside value in
 * it. Being inline, it takes effect only if the content security policy sent with the page allows
 * inline styles. The text column is capped at 40rem and centred by its automatic side margins; a
 * narrower screen gets its full width less the 1.25rem of padding on each side. Link and muted
 * colours are set by hand because a browser's default link blue is hard to read on the dark
 * background.
 */
const STYLE = `body{margin:0;font-family:system-ui,-apple-system,sans-serif;background:#0B0B10;color:#F4F2EE;line-height:1.6}
main{max-width:40rem;margin:0 auto;padding:2.5rem 1.25rem 4rem}
h1{font-size:1.9rem;margin:0 0 .25rem}h2{font-size:1.2rem;margin:2rem 0 .5rem;color:#FF9A5C}
p,li{color:#E4E1DA}.muted{color:#A9A6B0;font-size:.95rem}ul{padding-left:1.2rem}li{margin:.3rem 0}
strong{color:#F4F2EE}a{color:#C5CAFF}`;

/** The privacy policy, in words a user understands: what the service keeps, for how long, and how to erase it. */
export function privacyPage(publicUrl: string): string {
  // The address lands inside a double-quoted `href`, where a raw quote would end the attribute
  // early, so it is escaped before use. The template adds a slash after it, so the value is
  // expected to come without one at its end.
  const home = escapeHtml(publicUrl);
  // These sentences are promises to users, so a change elsewhere to what is stored, how long it is
  // kept or what an erase action removes needs the matching sentence changed here. Durations are
  // typed by hand, such as 10 minutes for codes, 30 days for notifications and 90 days for an
  // unused session, and so are the menu paths. In this template literal a backtick in the prose
  // would end the string, and an ampersand is written as an HTML entity, as in the erasing
  // section.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Confidentialité · zimo</title><style>${STYLE}</style></head>
<body><main>
<h1>Confidentialité</h1>
<p class="muted">Ce que zimo garde sur toi, pourquoi, combien de temps, et comment tout effacer.</p>

<h2>En bref</h2>
<ul>
<li>zimo sert à voir tes potes en vrai : on garde seulement ce qu’il faut pour dire à tes amis quand tu es libre et organiser des sorties.</li>
<li>Rien n’est vendu ni utilisé pour de la publicité.</li>
<li>Tu peux effacer tes données ou ton compte à tout moment, depuis l’appli.</li>
</ul>

<h2>Ce que zimo garde</h2>
<ul>
<li><strong>Ton compte</strong> : ton adresse email, ou l’identifiant que donne Apple si tu te connectes avec Apple. Pas de mot de passe : tu te connectes avec un code.</li>
<li><strong>Ton numéro de téléphone</strong>, si tu le donnes, et s’il est vérifié par un code reçu par SMS. Il n’est jamais montré à personne. Il sert seulement à ce que tes amis te retrouvent quand ils importent leurs contacts ; tant qu’il n’est pas vérifié, il ne relie personne.</li>
<li><strong>Ton profil</strong> : prénom, nom, surnom, @pseudo, photo, bio, ville, quartier, anniversaire, budget, envies, transports. Ton prénom, ton surnom, ton @pseudo et ta photo se voient sur ta page publique ; le reste (sauf ton email et ton numéro), seulement tes amis.</li>
<li><strong>Tes disponibilités</strong> : ta semaine type, ton statut (« dispo », « chaud ce soir »), tes exceptions datées, le mode fantôme, et les créneaux occupés de tes agendas (ceux du téléphone que tu choisis d’envoyer et ceux des liens iCal que tu ajoutes : début, fin, et titre et lieu de l’événement). Tes amis en voient plus ou moins selon la catégorie où tu les ranges (réglages de confidentialité). Personne ne voit le passé.</li>
<li><strong>Tes contacts importés</strong> : seulement les numéros, sans les noms, pour trouver ceux qui sont déjà sur zimo. Ils ne sont montrés à personne.</li>
<li><strong>Ta position</strong>, si tu la partages : la dernière position envoyée par le téléphone. Tes amis ne la voient qu’au niveau de précision que tu choisis (au quartier près par défaut), et ceux qui n’ont pas le droit de la voir n’ont pas non plus les temps de trajet vers toi.</li>
<li><strong>Tes amis</strong> : la liste, les demandes en cours, la catégorie où tu ranges chacun.</li>
<li><strong>Tes sorties, messages et photos</strong> : les plans que tu organises ou auxquels tu réponds, les dépenses partagées, les messages et photos envoyés dans les conversations.</li>
<li><strong>Tes réglages de notifications</strong> et l’identifiant de notification de chaque téléphone où tu les as autorisées.</li>
<li><strong>Tes messages à l’équipe</strong> (avis, idées, bugs), avec ton prénom pour pouvoir te répondre.</li>
<li><strong>Les rapports de plantage</strong> envoyés par l’appli : l’erreur, l’écran, la version de l’appli et du téléphone.</li>
</ul>

<h2>Combien de temps</h2>
<ul>
<li>Ton compte, ton profil, tes amis, tes sorties et tes messages : tant que ton compte existe.</li>
<li>Les créneaux occupés de tes agendas : remplacés à chaque nouvelle lecture ; zimo ne lit que les semaines à venir (deux mois environ).</li>
<li>Tes contacts importés : remplacés à chaque import.</li>
<li>Les codes de connexion et de vérification : gardés chiffrés, 10 minutes au plus.</li>
<li>Ta session sur un téléphone : jusqu’à ce que tu te déconnectes ; une session inutilisée pendant 90 jours expire.</li>
<li>Les notifications envoyées : 30 jours.</li>
<li>Les compteurs contre les abus (nombre de demandes par adresse) : une journée, et les adresses n’y sont gardées que sous forme chiffrée.</li>
<li>Les rapports de plantage : tant que l’équipe en a besoin pour corriger ; ils ne sont plus reliés à toi quand tu supprimes ton compte.</li>
</ul>

<h2>Qui d’autre voit passer tes données</h2>
<ul>
<li>Le service d’envoi d’emails (ton adresse et le code) et celui d’envoi de SMS (ton numéro et le code).</li>
<li>Le service de notifications du téléphone (le texte des notifications).</li>
<li>Les agendas que tu relies par un lien : zimo va les lire lui-même.</li>
<li>Le fond de carte est chargé par ton téléphone depuis un serveur de cartes (OpenFreeMap par défaut), qui voit donc quelle zone tu regardes.</li>
</ul>

<h2>Tout effacer</h2>
<ul>
<li><strong>Réglages › « Supprimer mes données »</strong> efface ton agenda (les agendas reliés et leurs créneaux), ta semaine type, tes exceptions, tes contacts importés, ta position, le texte de tes messages, ta bio et les identifiants de notification de tes téléphones. Ton compte et tes amis restent.</li>
<li><strong>Réglages › « Supprimer le compte »</strong> efface tout, définitivement : ton profil et ta photo, tes amis et demandes, tes plans, tes messages, tes sessions. Seules les dépenses partagées restent sur les sorties de tes potes, sous le nom « Compte supprimé », pour que leurs comptes restent justes.</li>
<li><strong>Réglages › Mon compte › « J’ai un autre compte zimo »</strong> réunit deux comptes : l’autre compte est supprimé après que ses amis, plans et photos ont rejoint celui-ci.</li>
<li>Tu peux aussi, à tout moment : retirer un agenda relié, arrêter de partager ta position ou passer en mode fantôme (Réglages › Confidentialité &amp; visibilité), et te déconnecter d’un téléphone.</li>
</ul>

<h2>Une question</h2>
<p>Écris à l’équipe depuis l’appli : Réglages › « Donner son avis ».</p>
<p class="muted"><a href="${home}/">zimo</a></p>
</main></body></html>`;
}
