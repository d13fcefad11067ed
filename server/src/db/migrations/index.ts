/*
 * Gathers the migrations under their names and hands them to Kysely's migrator with the dialect
 * filled in. The migrator sorts by name, so the place of an entry in the record does not matter:
 * `009_invitations_uploads` runs before `010_listings` though it is listed after `013_search`. The
 * name is also what the database remembers as applied.
 */
import type { Migration, MigrationProvider } from 'kysely/migration'
import type { Dialect, DialectMigration } from './dialect.js'
import { core } from './001_core.js'
import { limits } from './002_limits.js'
import { ai } from './004_ai.js'
import { accounts } from './005_accounts.js'
import { records } from './006_records.js'
import { rateBuckets } from './007_rate_buckets.js'
import { notices } from './008_notices.js'
import { listings } from './010_listings.js'
import { search } from './013_search.js'
import { invitationsUploads } from './009_invitations_uploads.js'
import { scale } from './016_scale.js'
import { versions } from './017_versions.js'
import { messageCounts } from './018_message_counts.js'
import { headDates } from './019_head_dates.js'
import { deviceTokens } from './020_device_tokens.js'
import { boundedReads } from './021_bounded_reads.js'
import { recordLife } from './022_record_life.js'
import { dueTimes } from './023_due_times.js'
import { idempotencyKeys } from './024_idempotency_keys.js'

// Applied in name order; append new ones, never edit one that has shipped.
const all: Record<string, DialectMigration> = {
  '001_core': core,
  '002_limits': limits,
  '004_ai': ai,
  '005_accounts': accounts,
  '006_records': records,
  '007_rate_buckets': rateBuckets,
  '008_notices': notices,
  '010_listings': listings,
  '013_search': search,
  '009_invitations_uploads': invitationsUploads,
  '016_scale': scale,
  '017_versions': versions,
  '018_message_counts': messageCounts,
  '019_head_dates': headDates,
  '020_device_tokens': deviceTokens,
  '021_bounded_reads': boundedReads,
  '022_record_life': recordLife,
  '023_due_times': dueTimes,
  '024_idempotency_keys': idempotencyKeys,
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      // Kysely calls `up` with the database alone, so the closure adds the dialect chosen when the
      // provider was made. No `down` is given, so these migrations only go forward.
      for (const [name, m] of Object.entries(all)) out[name] = { up: (db) => m.up(db, dialect) }
      return out
    },
  }
}
