import type { Generated } from 'kysely';

/** Moments are stored as epoch milliseconds; booleans as 0/1; JSON values as text. */
export interface UsersTable {
  id: string;
  email: string | null;
  apple_sub: string | null;
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  username: string | null;
  bio: string | null;
  photo_url: string | null;
  city: string | null;
  neighborhood: string | null;
  birthday: string | null;
  budget: string | null;
  activities: string;
  rules: string | null;
  mode: string | null;
  default_mode: string | null;
  lat: number | null;
  lng: number | null;
  status: string | null;
  status_until: number | null;
  status_note: string | null;
  ghost_until: string | null;
  privacy: string;
  notifications: string;
  auto_link: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface AuthCodesTable {
  purpose: string;
  target: string;
  code_hash: string;
  user_id: string | null;
  attempts: number;
  expires_at: number;
  created_at: number;
}

export interface RateHitsTable {
  key: string;
  window_start: number;
  hits: number;
}

export interface CrashReportsTable {
  id: string;
  user_id: string | null;
  message: string;
  stack: string | null;
  screen: string | null;
  version: string | null;
  platform: string | null;
  os: string | null;
  update_id: string | null;
  extra: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  auth_codes: AuthCodesTable;
  rate_hits: RateHitsTable;
  crash_reports: CrashReportsTable;
}

export type UserRow = UsersTable;
export type { Generated };
