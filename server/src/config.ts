import path from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Unset: SQLite at `<dataDir>/morlith.db`; `postgres://…`: PostgreSQL. `:memory:` keeps SQLite in memory. */
  databaseUrl: string | undefined
  nodeEnv: string
  /** Absolute origin used in addresses the app shows as they come; unset: the origin the request came to. */
  publicUrl: string | undefined
  /** Where the app's web build lies; served at `/`. */
  webDir: string
  tokenTtlDays: number
  demoPassword: string
  logLevel: string
  /** Largest JSON body, in bytes. */
  bodyLimit: number
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.MORLITH_DATA_DIR ?? './data')
  return {
    port: intOf(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    nodeEnv: env.NODE_ENV ?? 'development',
    publicUrl: env.MORLITH_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    webDir: path.resolve(env.MORLITH_WEB_DIR ?? new URL('../../mobile/dist', import.meta.url).pathname),
    tokenTtlDays: intOf(env.MORLITH_TOKEN_TTL_DAYS, 30),
    demoPassword: env.MORLITH_DEMO_PASSWORD ?? 'Morlith2024',
    logLevel: env.LOG_LEVEL ?? (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    bodyLimit: intOf(env.MORLITH_BODY_LIMIT, 1048576),
  }
}

function intOf(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export const isProduction = (config: Config) => config.nodeEnv === 'production'
