/*
 * Turns a file on disk into checked import data and writes it to the database. The content decides
 * the format: text opening with an iCalendar header is read as an agenda, and the rest must be
 * JSON. Both paths end in the same schema check before anything is written, and a refused file
 * surfaces as an ImportError with a French message.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Db } from '../../db';
import {
  agendaAsEvents,
  ImportError,
  importFile,
  importPlaces,
  type ImportCounts,
  type ImportFile,
} from './import';
import { NotAnAgenda, readAgenda } from './ics-events';

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** How far ahead repeated agenda events are written out. */
export const AGENDA_DAYS = 120;
const DAY_MS = 86_400_000;

function firstProblem(error: z.ZodError): string {
  // Only the first issue is told, with its path joined by dots: a bad latitude in the fourth venue
  // starts with "venues.3.lat".
  const issue = error.issues[0];
  if (!issue) return 'contenu invalide';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'fichier';
  return `${where} : ${issue.message}`;
}

/** Reads a JSON import file or an iCalendar agenda into what the loader writes. */
export async function readPlacesFile(
  file: string,
  options: { now: number; tz: string; source?: string },
): Promise<ImportFile> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new ImportError(`Fichier introuvable : ${file}`);
  if (info.size > MAX_FILE_BYTES) throw new ImportError('Fichier trop gros : 50 Mo au plus');
  // JSON.parse refuses a leading byte order mark, so it is dropped first.
  const text = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
  if (/^\s*BEGIN:VCALENDAR/i.test(text)) {
    // Rows are matched on source and id, so a renamed agenda loads as a new source unless one is
    // given. "Agenda Rennes (2).ics" gives "agenda-rennes-2-".
    const source =
      options.source ??
      path
        .basename(file)
        .replace(/\.[^.]*$/, '')
        .toLowerCase()
        .replace(/[^a-z0-9._-]+/g, '-')
        .replace(/^[^a-z0-9]+/, '')
        .slice(0, 60);
    let events;
    try {
      events = readAgenda(text, {
        from: options.now,
        to: options.now + AGENDA_DAYS * DAY_MS,
        timeZone: options.tz,
      });
    } catch (error) {
      if (error instanceof NotAnAgenda) throw new ImportError('Ce fichier iCalendar est illisible');
      throw error;
    }
    // One event that breaks the schema refuses the whole agenda.
    const parsed = importFile.safeParse({ source, events: agendaAsEvents(events) });
    if (!parsed.success) throw new ImportError(firstProblem(parsed.error));
    return parsed.data;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ImportError('Ni JSON valide ni iCalendar');
  }
  // A given source replaces the file's own before the check, so it must fit the same pattern.
  if (options.source && typeof json === 'object' && json !== null) json = { ...json, source: options.source };
  const parsed = importFile.safeParse(json);
  if (!parsed.success) throw new ImportError(firstProblem(parsed.error));
  return parsed.data;
}

export async function loadPlacesFile(
  db: Db,
  file: string,
  options: { now: number; tz: string; source?: string },
): Promise<ImportCounts> {
  return importPlaces(db, await readPlacesFile(file, options), options);
}

/** The demo data of Rennes, and the gazetteer of French towns, shipped with the service. */
export const DEMO_FILES = ['gazetteer-fr.json', 'demo-rennes.json', 'demo-rennes.ics'].map((name) =>
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../seed', name),
);
