import type { LinkPreview, Place, PlaceSuggestion } from '@zimo/contract';
import { dayLabel, fmtTime } from '../../core/dates';

export const NAME_MAX = 80;
export const ACTIVITY_MAX = 60;
export const WHERE_MIN = 3;
export const LINK_PLACE_ID = 'lien';

export type Audience = 'private' | 'suggest';

export interface AddPlaceForm {
  name: string;
  where: string;
  place: Place | null;
  link: string;
  photo: string | null;
  /** YYYY-MM-DD */
  date: string | null;
  /** Minutes since midnight. */
  time: number | null;
  eventId: string | null;
  audience: Audience;
}

export const emptyForm = (name = ''): AddPlaceForm => ({
  name: name.slice(0, NAME_MAX),
  where: '',
  place: null,
  link: '',
  photo: null,
  date: null,
  time: null,
  eventId: null,
  audience: 'private',
});

export const canFill = (previewLink: string): boolean => /^https?:\/\//i.test(previewLink.trim());

export const canPropose = (form: AddPlaceForm): boolean =>
  form.name.trim().length >= 2 || form.place !== null;

export const searchesWhere = (form: AddPlaceForm): boolean =>
  form.place === null && form.where.trim().length >= WHERE_MIN;

/** "HH:MM" after the "T" of a local date-time, to the nearest quarter of an hour; null without one. */
export function quarterOf(startDate: string): number | null {
  const match = /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2})/.exec(startDate);
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return Math.round(minutes / 15) * 15;
}

/** What a link's preview puts in the form; a date already past changes neither the date nor the time. */
export function fillFromPreview(form: AddPlaceForm, preview: LinkPreview, today: string): AddPlaceForm {
  const next: AddPlaceForm = { ...form, link: preview.url };
  if (preview.name) next.name = preview.name.slice(0, NAME_MAX);
  if (preview.image) next.photo = preview.image;
  if (preview.eventId) next.eventId = preview.eventId;
  if (preview.lat !== undefined && preview.lng !== undefined) {
    next.place = {
      id: LINK_PLACE_ID,
      name: preview.placeName || preview.name || 'Lieu',
      address: preview.address,
      city: preview.city,
      lat: preview.lat,
      lng: preview.lng,
    };
  } else {
    const parts = [preview.placeName, preview.address, preview.city].filter((part): part is string => !!part);
    if (parts.length > 0) next.where = parts.join(', ');
  }
  if (preview.startDate) {
    const day = preview.startDate.slice(0, 10);
    if (day >= today) {
      next.date = day;
      next.time = quarterOf(preview.startDate);
    }
  }
  return next;
}

/** "📅 sam. 12 avr. à 20h15" */
export function dateLine(date: string, time: number | null): string {
  return `📅 ${dayLabel(date)}${time === null ? '' : ` à ${fmtTime(time)}`}`;
}

export function suggestionOf(form: AddPlaceForm): PlaceSuggestion {
  const link = form.link.trim();
  return {
    name: form.name.trim(),
    address: form.place?.address ?? form.where.trim(),
    city: form.place?.city,
    lat: form.place?.lat,
    lng: form.place?.lng,
    url: link || undefined,
  };
}

/** The organize flow's parameters; the optional ones only when set. */
export function organizeParamsOf(form: AddPlaceForm): Record<string, string> {
  const name = form.name.trim();
  const params: Record<string, string> = {
    activity: name.slice(0, ACTIVITY_MAX),
    placeName: form.place?.name || form.where.trim() || name,
    placeAddress: form.place?.address ?? '',
    placeCity: form.place?.city ?? '',
    placeLat: form.place ? String(form.place.lat) : '',
    placeLng: form.place ? String(form.place.lng) : '',
    placeUrl: form.link.trim(),
  };
  if (form.date) params.date = form.date;
  if (form.time !== null) params.timeStart = String(form.time);
  if (form.eventId) params.eventId = form.eventId;
  if (form.photo) params.placePhoto = form.photo;
  return params;
}

export function placeLine(place: Place): string {
  return [place.address, place.postcode, place.city].filter(Boolean).join(' ');
}

export function matchLine(place: Place): string {
  return [place.address, place.postcode, place.city, place.country !== 'France' ? place.country : undefined]
    .filter(Boolean)
    .join(' ');
}
