/*
 * Builds the public profile page and the not-found page as plain strings, along with the link that
 * leads to a profile. User data is escaped where it is put into the markup, since the page shell
 * inserts what it is given unchanged. The link and both buttons name the user by the same segment.
 */
import { displayName } from '../../services/wording';

/**
 * One pass over the text, so the `&` of a new reference is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quotes are covered, which makes the result fit for attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PublicProfile {
  id: string;
  first_name: string | null;
  nickname: string | null;
  username: string | null;
  photo_url: string | null;
}

/** The segment that names the user in their link: the @pseudo, or the id while they have none. */
export const linkSegment = (user: PublicProfile) => user.username ?? user.id;

/**
 * `publicUrl` must not end in a slash, or the path would start with two.
 */
export const profileLink = (publicUrl: string, user: PublicProfile) =>
  `${publicUrl}/u/${encodeURIComponent(linkSegment(user))}`;

/** Only addresses of pictures: a stored value of any other kind is not put in the page. */
function pictureAddress(url: string | null): string | undefined {
  if (!url) return undefined;
  return /^https?:\/\//i.test(url) || /^\/(?!\/)/.test(url) ? url : undefined;
}

/**
 * No script may run under this policy; the inline style allowance is what lets the `<style>` block
 * of the shell apply.
 */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,sans-serif;background:#0B0B10;color:#F4F2EE;line-height:1.5}
main{max-width:26rem;margin:0 auto;padding:3rem 1.25rem;text-align:center}
.photo{width:112px;height:112px;border-radius:50%;object-fit:cover;background:#C5CAFF}
.initial{display:inline-flex;align-items:center;justify-content:center;color:#0B0B10;font-size:44px;font-weight:700}
h1{margin:1rem 0 0;font-size:1.75rem}.pseudo{margin:0;color:#9C9AA5}
.button{display:inline-block;margin:1.5rem 0 1rem;padding:.9rem 1.6rem;border-radius:999px;background:#FF7A2F;color:#0B0B10;font-weight:700;text-decoration:none}
.fallback{font-size:.9rem;color:#9C9AA5}.fallback a{color:#C5CAFF}`;

/**
 * `title` and `body` go in as they are, the title also into an attribute: callers escape them
 * first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><meta property="og:title" content="${title}"><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

export function profilePage(user: PublicProfile, publicUrl: string): string {
  const name = escapeHtml(displayName(user));
  const photo = pictureAddress(user.photo_url);
  // The initial is taken before escaping; from the escaped name, `<` would show as `&`.
  const avatar = photo
    ? `<img class="photo" src="${escapeHtml(photo)}" alt="">`
    : `<div class="photo initial" aria-hidden="true">${escapeHtml(displayName(user).charAt(0).toUpperCase())}</div>`;
  const query = `u=${encodeURIComponent(linkSegment(user))}`;
  // Three slashes leave the host empty, so `ami` is part of the path as in the web link.
  const appLink = `zimo:///ami/ajouter?${query}`;
  const webLink = `${publicUrl}/ami/ajouter?${query}`;
  const pseudo = user.username ? `<p class="pseudo">@${escapeHtml(user.username)}</p>` : '';
  const findHint = user.username ? ` ou cherche @${escapeHtml(user.username)} dans « Ajouter un ami »` : '';
  return page(
    `${name} sur zimo`,
    `${avatar}<h1>${name}</h1>${pseudo}
<p>${name} est sur zimo, l’appli pour se voir en vrai entre potes.</p>
<a class="button" href="${escapeHtml(appLink)}">Ajouter ${name} sur zimo</a>
<p class="fallback">Pas encore l’appli ? Installe zimo sur ton téléphone, puis rouvre ce lien${findHint}. Tu peux aussi <a href="${escapeHtml(webLink)}">ouvrir zimo dans ton navigateur</a>.</p>`,
  );
}

export const NOT_FOUND_PAGE = page(
  'Profil introuvable · zimo',
  `<h1>Profil introuvable</h1><p class="fallback">Ce lien ne mène à personne : le @pseudo a peut-être changé. Demande le nouveau lien à ton ami.</p>`,
);
