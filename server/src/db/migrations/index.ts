import type { Migration } from 'kysely';
import * as core from './001_core';

/** Every migration, in order; a new feature adds its file here. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
};
