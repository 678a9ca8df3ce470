import type { GuestRecord, OutingDetail } from '@zimo/contract';
import { withNames } from '../../components/OutingCard';

export type Detail = OutingDetail;
export type Guest = GuestRecord;

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function waitingPhrase(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' et ');
  const rest = names.length - 2;
  return `${names[0]}, ${names[1]} et ${rest} autre${names.length > 3 ? 's' : ''}`;
}

export function dateLine(d: Detail): string {
  const o = d.outing;
  let line: string;
  if (o.endDate && !o.moment)
    line = `Du ${o.dateLabel} au ${o.endDate.slice(8, 10)}/${o.endDate.slice(5, 7)}`;
  else line = upperFirst(o.moment?.label ?? o.dateLabel);
  return d.me ? `${line} · organisé par ${o.organizer}` : line;
}

export function titleOf(d: Detail): string {
  const o = d.outing;
  if (o.kind === 'hot') return o.title ?? '';
  if (o.activity) return o.activity;
  if (o.title && !o.title.startsWith(o.dateLabel)) return o.title;
  return withNames(d.guests.map((g) => g.name));
}

export type MainAction =
  | { kind: 'share'; label: string; message: 'invite' | 'confirmed' | 'reminder'; toast: string }
  | { kind: 'confirm'; label: string };

export interface StatusCard {
  headline: string;
  green: boolean;
  countLine: string | null;
  main: MainAction | null;
  secondary: { kind: 'confirm'; label: string } | null;
  /** "Ajouter à mon agenda": a plan whose moment is set can go into the phone's calendar. */
  agenda: boolean;
}

/** The service writes the calendar file of a plan once its moment is set and until it is over. */
export function canAddToCalendar(o: Detail['outing']): boolean {
  return Boolean(o.moment) && (o.status === 'planned' || o.status === 'confirmed');
}

/** The status card: the first case of the table that matches the outing and the viewer. */
export function statusCard(d: Detail): StatusCard {
  const o = d.outing;
  const organiser = !d.me;
  const { answered, total } = o.summary;
  const hot = o.kind === 'hot';
  const countLine =
    total > 0 && !hot && o.status !== 'confirmed' && o.status !== 'closed'
      ? `${answered} sur ${total} ont répondu`
      : null;
  const card = (
    headline: string,
    main: MainAction | null = null,
    secondary: StatusCard['secondary'] = null,
  ) => ({
    headline,
    green: o.status === 'confirmed',
    countLine,
    main,
    secondary,
    agenda: canAddToCalendar(o),
  });
  const invite: MainAction = {
    kind: 'share',
    label: 'Partager sur WhatsApp',
    message: 'invite',
    toast: 'Choisis ton groupe ✓',
  };
  if (hot) {
    const headline =
      answered === 0
        ? 'Personne n’a encore répondu'
        : `${answered} réponse${answered > 1 ? 's' : ''} pour ce soir`;
    return card(headline, organiser ? { ...invite, label: 'Partager dans le groupe' } : null);
  }
  if (o.status === 'closed') return card('Sortie terminée');
  if (o.status === 'confirmed') {
    return card(
      'C’est calé ✓',
      organiser
        ? { kind: 'share', label: 'Annoncer dans le groupe', message: 'confirmed', toast: 'Message prêt ✓' }
        : null,
    );
  }
  if (!organiser) return card(o.summary.next);
  if (total === 0) return card('Partage le lien dans ton groupe', invite);
  const waiting = d.guests.filter((g) => !g.answered).map((g) => g.name);
  if (answered === 0) {
    const names = o.summary.waitingNames.length ? o.summary.waitingNames : waiting;
    return card(`En attente de ${waitingPhrase(names)}`, invite);
  }
  if (waiting.length > 0) {
    return card(
      o.summary.next,
      {
        kind: 'share',
        label: `Relancer ${waitingPhrase(waiting)}`,
        message: 'reminder',
        toast: 'Relance prête ✓',
      },
      o.moment ? { kind: 'confirm', label: `Valider quand même : ${o.moment.time}` } : null,
    );
  }
  const label = o.moment
    ? `Valider : ${o.moment.time}${o.moment.place ? ` · ${o.moment.place}` : ''}`
    : 'Valider';
  return card('Tout le monde a répondu', { kind: 'confirm', label });
}

export type AnswerTone = 'green' | 'orange' | 'lavender' | 'muted';

export function guestAnswer(g: Guest, hot: boolean): { text: string; tone: AnswerTone } {
  if (g.response === 'accept') return { text: 'Vient', tone: 'green' };
  if (g.response === 'refuse' || g.quickAnswer === 'none')
    return { text: hot ? 'Pas ce soir' : 'Pas dispo', tone: 'orange' };
  if (g.response === 'alt') return { text: 'Propose une autre heure', tone: 'lavender' };
  if (g.response === 'maybe') return { text: 'Peut-être', tone: 'lavender' };
  if (g.answered && hot) return { text: 'Chaud ce soir', tone: 'green' };
  if (g.answered) {
    const text =
      g.quickAnswer === 'day'
        ? 'Dispo toute la journée'
        : g.quickAnswer === 'afternoon'
          ? 'Dispo l’après-midi'
          : g.quickAnswer === 'evening'
            ? 'Dispo le soir'
            : 'Dispo';
    return { text, tone: 'green' };
  }
  return { text: 'En attente', tone: 'muted' };
}

/** Cents from the typed amount: first comma as the decimal point, read from the start; NaN when no number. */
export function amountCents(typed: string): number {
  const value = parseFloat(typed.replace(',', '.'));
  // 1.005 × 100 is 100.49999999999999 in binary: rounded to 12 digits first, every half cent goes up alike.
  return Math.round(Number((value * 100).toPrecision(12)));
}

export function euros(cents: number): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} €`;
}

/** Photos open on the plan's day once it is confirmed, or after closing, or once some are there. */
export function photosShown(d: Detail, now: string): boolean {
  const o = d.outing;
  return o.status === 'closed' || (o.status === 'confirmed' && o.date <= now) || o.photos.length > 0;
}

/** The recipients of a shared message: everyone once confirmed, else those who have not answered. */
export function recipients(d: Detail): Guest[] {
  return d.outing.status === 'confirmed' ? d.guests : d.guests.filter((g) => !g.answered);
}
