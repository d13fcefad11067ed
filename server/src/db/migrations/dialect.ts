import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** A migration that knows which database it runs on; ids differ between the two. */
export interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>
}

export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
export const int0 = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
