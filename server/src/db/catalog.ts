import { sql } from 'kysely';
import type { Db, Dialect } from './index';

/** What the database itself says about its tables, read at run time so that tables added later count too. */

export type DeleteAction = 'cascade' | 'set null' | 'restrict';

export interface UserReference {
  table: string;
  column: string;
  nullable: boolean;
  onDelete: DeleteAction;
}

export interface ColumnInfo {
  name: string;
  type: string;
  nullable: boolean;
}

const INTERNAL = /^(sqlite_|kysely_)/;

export async function tableNames(db: Db, dialect: Dialect): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows
      : (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows;
  return rows
    .map((r) => r.name)
    .filter((name) => !INTERNAL.test(name))
    .sort();
}

export async function columnsOf(db: Db, dialect: Dialect, table: string): Promise<ColumnInfo[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ name: string; type: string; notnull: number; pk: number }>`
      select name, type, "notnull", pk from pragma_table_info(${table})`.execute(db);
    return rows.map((r) => ({
      name: r.name,
      type: r.type.toLowerCase(),
      nullable: r.notnull === 0 && r.pk === 0,
    }));
  }
  const { rows } = await sql<{ name: string; type: string; nullable: string }>`
    select column_name as name, data_type as type, is_nullable as nullable from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db);
  return rows.map((r) => ({ name: r.name, type: r.type.toLowerCase(), nullable: r.nullable === 'YES' }));
}

function action(rule: string): DeleteAction {
  const value = rule.toLowerCase();
  if (value === 'cascade' || value === 'c') return 'cascade';
  if (value === 'set null' || value === 'n' || value === 'set default' || value === 'd') return 'set null';
  return 'restrict';
}

/** Every column of every table that refers to a user by a foreign key. */
export async function userReferences(db: Db, dialect: Dialect): Promise<UserReference[]> {
  const found: UserReference[] = [];
  if (dialect === 'sqlite') {
    for (const table of await tableNames(db, dialect)) {
      const { rows } = await sql<{ table: string; from: string; on_delete: string }>`
        select "table", "from", on_delete from pragma_foreign_key_list(${table})`.execute(db);
      const columns = await columnsOf(db, dialect, table);
      for (const row of rows) {
        if (row.table !== 'users') continue;
        const nullable = columns.find((c) => c.name === row.from)?.nullable ?? false;
        found.push({ table, column: row.from, nullable, onDelete: action(row.on_delete) });
      }
    }
  } else {
    const { rows } = await sql<{ table: string; column: string; rule: string; nullable: boolean }>`
      select cl.relname::text as "table", att.attname::text as "column", con.confdeltype::text as rule,
        not att.attnotnull as nullable
      from pg_constraint con
      join pg_class cl on cl.oid = con.conrelid
      join pg_namespace ns on ns.oid = cl.relnamespace
      join pg_class ref on ref.oid = con.confrelid
      join pg_attribute att on att.attrelid = con.conrelid and att.attnum = con.conkey[1]
      where con.contype = 'f' and ref.relname = 'users' and ns.nspname = current_schema()`.execute(db);
    for (const row of rows) {
      found.push({
        table: row.table,
        column: row.column,
        nullable: row.nullable,
        onDelete: action(row.rule),
      });
    }
  }
  return found.sort((a, b) => a.table.localeCompare(b.table) || a.column.localeCompare(b.column));
}

/** The column sets of the table's primary key and unique indexes (partial ones too; expressions left out). */
export async function uniqueKeys(db: Db, dialect: Dialect, table: string): Promise<string[][]> {
  const keys: string[][] = [];
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ name: string; unique: number }>`
      select name, "unique" from pragma_index_list(${table})`.execute(db);
    for (const index of rows.filter((r) => r.unique === 1)) {
      const { rows: parts } = await sql<{ name: string | null }>`
        select name from pragma_index_info(${index.name}) order by seqno`.execute(db);
      if (parts.every((p) => p.name !== null)) keys.push(parts.map((p) => p.name as string));
    }
    const pk = (
      await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${table})`.execute(db)
    ).rows
      .filter((r) => r.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((r) => r.name);
    if (pk.length > 0 && !keys.some((k) => k.join() === pk.join())) keys.push(pk);
    return keys;
  }
  const { rows } = await sql<{ columns: string[]; size: number }>`
    select array(
      select a.attname::text from unnest(i.indkey) with ordinality as k(attnum, n)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.n
    ) as columns, i.indnatts as size
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace ns on ns.oid = c.relnamespace
    where c.relname = ${table} and ns.nspname = current_schema() and i.indisunique`.execute(db);
  for (const row of rows) if (row.columns.length === row.size) keys.push(row.columns);
  return keys;
}
