/*
 * Serves the web page where someone without an account reads a plan and answers it by name, using
 * plain HTML forms and no script. A GET counts the request against a limit, finds the outing by
 * its token and renders it. A POST does the same lookup, then validates the form and writes the
 * answer inside changeAnswers. Failures thrown in either handler go through failurePage, which
 * turns known errors into a page of the same look. The photo upload route shares the token pattern
 * and the two page helpers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { AppError, badRequest } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { parse } from '../../http/validation';
import { randomId } from '../../services/secrets';
import { momentOf } from '../availability/rules';
import { findOutingByToken, guestByName, insertGuests, saveAnswer, votedUntil, type OutingRow } from './repo';
import { lastDayOf, whatOf, whenOf } from './rules';
import { MAX_GUESTS, publicAnswerBody } from '@zimo/contract';
import { changeAnswers, SERVICE_TEXT } from './service';

/**
 * The first two limits are counted per client address, the third per outing, so answers sent to
 * one plan from many addresses still add up to a single total.
 */
const PAGE_LIMIT: Limit = { name: 'outing-page', max: 120, windowMs: 10 * 60_000 };
const ANSWER_LIMIT: Limit = { name: 'outing-answer', max: 20, windowMs: 10 * 60_000 };
const ANSWERS_PER_OUTING: Limit = { name: 'outing-answers', max: 200, windowMs: 60 * 60_000 };

/**
 * 43 URL-safe base64 characters, the length of 32 bytes without padding. Testing it first spares a
 * database lookup for malformed tokens.
 */
export const PUBLIC_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const PUBLIC_TEXT = {
  unknown: 'Ce lien n’est plus valable',
  closed: 'Ce plan est terminé',
  full: 'Ce plan a déjà reçu trop de réponses',
} as const;

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so "<" becomes "&#60;". A single pass keeps the "&" it writes from being escaped
 * again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape every value they put in
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · zimo</title>
<style>body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#14121c;color:#f4f2fa}
h1{font-size:1.5rem}input{font-size:1rem;padding:.6rem;width:100%;box-sizing:border-box;border-radius:.6rem;border:1px solid #555}
button{font-size:1rem;padding:.8rem;margin:.3rem 0;width:100%;border-radius:.8rem;border:0;background:#ff8a3d;color:#14121c;font-weight:600}
button.alt{background:transparent;color:#f4f2fa;border:1px solid #777}.muted{color:#a8a8b8}</style></head>
<body>${body}</body></html>`;
}

/**
 * Whether the plan still takes answers: neither ended by its organiser nor past its last day (`voted`:
 * the latest date its open date poll proposes).
 */
const takesAnswers = (o: OutingRow, today: string, voted: string | undefined) =>
  o.status !== 'closed' && lastDayOf(o, voted) >= today;

/** The plan alone: what, when, where. Nothing about the organiser or the other guests. */
function planPage(o: OutingRow, today: string, voted: string | undefined): string {
  const hot = o.kind === 'hot';
  let where = '';
  if (o.place) {
    try {
      // Missing parts are dropped before joining: a name and a city without an address give "name,
      // city". A place that can't be parsed leaves the line out instead of failing the page.
      const p = JSON.parse(o.place) as { name?: string; address?: string; city?: string };
      where = [p.name, p.address, p.city].filter((s) => s).join(', ');
    } catch {
      where = '';
    }
  }
  const what = whatOf(o);
  const answering = takesAnswers(o, today, voted);
  // Each entry holds the value posted as quickAnswer, the label, and whether the button has the
  // main style. The values go into the markup unescaped, so they must stay fixed text.
  const choices: [string, string, boolean][] = hot
    ? [
        ['evening', 'Chaud ce soir 🔥', true],
        ['none', 'Pas ce soir', false],
      ]
    : [
        ['day', 'Dispo toute la journée', true],
        ['afternoon', 'Dispo l’après-midi', false],
        ['evening', 'Dispo le soir', false],
        ['none', 'Pas dispo', false],
      ];
  const buttons = choices
    .map(
      ([value, label, main]) =>
        `<button type="submit" name="quickAnswer" value="${value}"${main ? '' : ' class="alt"'}>${escapeHtml(label)}</button>`,
    )
    .join('\n');
  // The two forms depend on separate conditions: answering stops once the plan is closed or over,
  // while the photo form appears from the plan's day onwards, even on a closed plan.
  return page(
    what,
    `<h1>${escapeHtml(what.charAt(0).toUpperCase() + what.slice(1))}</h1>
<p><strong>${escapeHtml(whenOf(o, today))}</strong></p>
${where ? `<p>📍 ${escapeHtml(where)}</p>` : ''}
${
  answering
    ? `<form method="post">
<p><label for="name">Ton prénom</label><br><input id="name" name="name" required maxlength="40" autocomplete="given-name"></p>
${buttons}
</form>`
    : `<p class="muted">${escapeHtml(o.status === 'closed' ? PUBLIC_TEXT.closed : SERVICE_TEXT.over)}.</p>`
}
${
  (o.moment_date ?? o.date) <= today
    ? `<form method="post" action="/s/${o.public_token}/photos" enctype="multipart/form-data">
<p><label for="photo">Tes photos de la sortie (10 au plus)</label><br><input id="photo" type="file" name="photo" accept="image/*" multiple required></p>
<button type="submit" class="alt">Ajouter mes photos</button>
</form>`
    : ''
}
<p class="muted">${answering ? 'Réponds en 10 secondes, sans installer l’appli. ' : ''}zimo, l’appli pour se voir en vrai.</p>`,
  );
}

/** The page runs no script and posts only to itself. */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export function messagePage(reply: FastifyReply, status: number, title: string, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .headers(PAGE_HEADERS)
    .send(page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`));
}

export function failurePage(reply: FastifyReply, error: unknown) {
  // Unexpected errors are thrown again, so their message never reaches the page.
  if (!(error instanceof AppError)) throw error;
  if (error.status === 429) reply.headers(error.headers);
  return messagePage(reply, error.status, error.status === 429 ? 'Doucement' : 'Oups', error.message);
}

/** The public answer page of a plan, at an unguessable address, for invitees without an account. */
export function registerPublicAnswers(app: FastifyInstance, ctx: AppContext): void {
  // A function, so each request reads the clock again and the day changes at midnight in the
  // configured time zone.
  const today = () => momentOf(ctx.clock.now(), ctx.settings.tz).today;

  async function outingOf(request: FastifyRequest, limit: Limit): Promise<OutingRow> {
    // Counted before the token is checked, so wrong tokens use up the limit too.
    await consume(ctx.db, ctx.clock, limit, request.ip);
    const { token } = request.params as { token: string };
    const outing = PUBLIC_TOKEN.test(token) ? await findOutingByToken(ctx.db, token) : undefined;
    if (!outing) throw new AppError(404, PUBLIC_TEXT.unknown);
    return outing;
  }

  const failure = failurePage;

  app.register(async (scope) => {
    // Fastify doesn't parse HTML form bodies by itself. Registered inside this scope, the parser
    // leaves other routes alone; if a field is repeated, its last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get('/s/:token', async (request, reply) => {
      try {
        const outing = await outingOf(request, PAGE_LIMIT);
        const voted = (await votedUntil(ctx.db, [outing])).get(outing.id);
        return reply
          .type('text/html; charset=utf-8')
          .headers(PAGE_HEADERS)
          .send(planPage(outing, today(), voted));
      } catch (error) {
        return failure(reply, error);
      }
    });

    scope.post('/s/:token', async (request, reply) => {
      try {
        const found = await outingOf(request, ANSWER_LIMIT);
        // Needs the outing's id, so it can only follow the lookup.
        await consume(ctx.db, ctx.clock, ANSWERS_PER_OUTING, found.id);
        if (found.status === 'closed') throw new AppError(409, PUBLIC_TEXT.closed);
        const answer = parse(publicAnswerBody, request.body);
        const now = ctx.clock.now();
        await changeAnswers(ctx, found.id, async (trx, outing, guests) => {
          // Tested again on the outing handed over by changeAnswers, since the plan may have been
          // closed after the first lookup.
          if (outing.status === 'closed') throw new AppError(409, PUBLIC_TEXT.closed);
          // The name is the only identity here: posting again under a known name replaces that
          // guest's answer instead of adding a guest.
          const known = await guestByName(trx, outing.id, answer.name);
          const fields = { response: null, altStart: null, altEnd: null, quickAnswer: answer.quickAnswer };
          if (known) {
            await saveAnswer(trx, known.id, fields, now);
            return;
          }
          // Comes after the known-name branch, so guests already listed can still change their
          // answer when the plan is full.
          if (guests.length >= MAX_GUESTS) throw badRequest(PUBLIC_TEXT.full);
          const id = randomId();
          // The position follows the highest one in use: 0, 1 and 4 give 5, and the -1 makes an
          // empty list start at 0.
          await insertGuests(trx, [
            {
              id,
              outing_id: outing.id,
              user_id: null,
              source: 'link',
              name: answer.name,
              phone: null,
              position: Math.max(-1, ...guests.map((g) => g.position)) + 1,
              response: null,
              alt_start: null,
              alt_end: null,
              quick_answer: null,
              answered_at: null,
              reminder_id: null,
              created_at: now,
            },
          ]);
          // The row is inserted unanswered, then filled by the same call as for a known guest, so
          // both cases record an answer alike.
          await saveAnswer(trx, id, fields, now);
        });
        return messagePage(reply, 200, `Merci ${answer.name} !`, 'C’est noté ✓ Ta réponse est partie.');
      } catch (error) {
        return failure(reply, error);
      }
    });
  });
}
