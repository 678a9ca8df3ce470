/*
 * Shared ground for the place tests: it fills a test app's database with the demo files, gives the
 * point in Rennes that distances are measured from, and types the parts of an explore reply that
 * tests read.
 */
import { haversineKm } from '@zimo/engine';
import type { TestApp } from '../helper';
import { DEMO_FILES, loadPlacesFile } from '../../src/features/places/loader';

export const RENNES = { lat: 48.1113, lng: -1.68 };

/** The demo data of Rennes as `npm start` loads it, read at the test clock. */
export async function loadDemo(t: TestApp): Promise<void> {
  for (const file of DEMO_FILES) await loadPlacesFile(t.db, file, { now: t.clock.now(), tz: t.settings.tz });
}

export interface VenueOut {
  id: string;
  name: string;
  category: string;
  sub?: string;
  lat: number;
  lng: number;
  travelMin: number;
  /**
   * Left out when the hours are unknown, which differs from false, a venue known to be closed.
   */
  open?: boolean;
  free: boolean;
  likedBy: string[];
  partner: boolean;
  partnerOffer?: string;
}

export interface EventOut {
  id: string;
  title: string;
  category: string;
  startsAt: string;
  allDay: boolean;
  ongoing: boolean;
  lat?: number;
  lng?: number;
  distanceKm?: number;
  travelMin?: number;
  price?: string;
}

export interface Explored {
  venues: VenueOut[];
  events: EventOut[];
}

export const kmFromRennes = (p: { lat: number; lng: number }) => haversineKm(RENNES, p);
