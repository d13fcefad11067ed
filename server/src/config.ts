import net from 'node:net'
import path from 'node:path'
import type { DestinationStream } from 'pino'
import { isTimeZone } from './util/time.js'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Unset: SQLite at `<dataDir>/morlith.db`; `postgres://…`: PostgreSQL. `:memory:` keeps SQLite in memory. */
  databaseUrl: string | undefined
  /** Connections the server keeps to PostgreSQL at most. */
  pgPoolSize: number
  /** Rows of the stream's pages and the project lists kept in memory while unchanged; 0 keeps none. */
  readCacheRows: number
  /** Megabytes of database pages SQLite keeps in memory. */
  sqliteCacheMb: number
  nodeEnv: string
  /** IANA zone of the times the server writes; China's by default, whatever the machine's. */
  timeZone: string
  /** Absolute origin used in addresses the app shows as they come; unset: the origin the request came to. */
  publicUrl: string | undefined
  /** The start of every project link, ending in "pid="; unset: `<public origin>/download?pid=`. */
  downloadUrl: string | undefined
  /** Whether the API's description is served (on by default outside production). */
  openApi: boolean
  /** Where the app's web build lies; served at `/`. */
  webDir: string
  tokenTtlDays: number
  demoPassword: string
  logLevel: string
  /** Largest JSON body, in bytes. */
  bodyLimit: number
  /** Origins other than the server's own that may call the API: the native shells' pages. */
  corsOrigins: string[]
  /**
   * Whose X-Forwarded-For to believe for the client's address (per-address limits): false (the peer is the
   * client), true (any peer: only behind a proxy that overwrites the header), or the proxies' addresses.
   */
  trustProxy: boolean | string[]
  /** An OpenAI-compatible chat-completions endpoint per model id; a model without one is not configured. */
  aiEndpoints: Partial<Record<AiModelId, AiEndpoint>>
  /** How long the server waits for a model's whole answer; below the app's 180000 ms. */
  aiTimeoutMs: number
  /** Questions one user may ask per minute and per day. */
  aiPerMinute: number
  aiPerDay: number
  /** Largest project context given to a model, in characters. */
  aiContextChars: number
  /** The map web service (Tencent's WebService interface) and its key; with no key the address lookups are refused. */
  mapServiceUrl: string
  mapServiceKey: string | undefined
  /** The IP-lookup service that tells the public address it was called from, with its account. */
  ipLookupUrl: string
  ipLookupAppId: string | undefined
  ipLookupAppSecret: string | undefined
  /** How long the server waits for the map or IP-lookup service. */
  lookupTimeoutMs: number
  /** Calls of the map and IP-lookup services one user may cause per minute and per day. */
  lookupsPerMinute: number
  lookupsPerDay: number
  /** Listings one user may save or change per day. */
  houseSavesPerDay: number
  /** Largest model reply read, in bytes; a longer one is refused. */
  aiReplyMaxBytes: number
  /** Where log lines go instead of stdout (tests capture them). */
  logStream?: DestinationStream
  /**
   * Password sign-in attempts within the window: per phone from one address, per address whatever the phones,
   * and per phone from all addresses (a ceiling far above the first, reached only after the attempts beyond
   * `signInSlowAfterPerPhone` have each been held back).
   */
  signInMaxPerPhoneAddress: number
  signInMaxPerAddress: number
  signInMaxPerPhone: number
  signInSlowAfterPerPhone: number
  signInWindowMinutes: number
  /** Password hashes computed at once (16 MiB each); more wait their turn. */
  hashConcurrency: number
  /** Feedback and reports accepted per address and hour. */
  feedbackMaxPerHour: number
  /** Native push gateway: receives `{clientIds, title, content, payload}`; unset: only the event stream delivers. */
  pushGatewayUrl: string | undefined
  pushGatewayKey: string | undefined
  /** Real SMS gateway: receives `{phone, code, text}` by POST; unset: the development outbox file. */
  smsUrl: string | undefined
  smsKey: string | undefined
  /** Seconds between two codes to one phone; codes per phone and day; codes per address and hour. */
  smsIntervalSeconds: number
  smsMaxPerPhonePerDay: number
  smsMaxPerAddressPerHour: number
  /** Code tries (sign-in by code, registration) within an hour, counted as the password sign-ins are. */
  codeTriesMaxPerPhoneAddress: number
  codeTriesMaxPerAddress: number
  codeTriesMaxPerPhone: number
  codeTriesSlowAfterPerPhone: number
  /** Code requests (each looks the phone up) per address and per phone within an hour, before anything else. */
  smsLookupsMaxPerAddressPerHour: number
  smsLookupsMaxPerPhonePerHour: number
  /** Registration and nickname calls made before sign-in, per address and hour. */
  registrationMaxPerHour: number
  /** Biographies asked of a model (they cost money), per address or user and hour. */
  nicknameAiMaxPerHour: number
  /** Reminders of sync points one user may send per hour. */
  remindMaxPerHour: number
  /** How often each process looks for sync points whose due time has come. */
  duePollSeconds: number
  /** The OpenAI-compatible transcription endpoint of the voice entry; unset: recordings are not transcribed. */
  asr: AsrEndpoint | undefined
  /** How long the server waits for a transcription. */
  asrTimeoutMs: number
  /** Recordings one user may have transcribed per hour. */
  asrPerHour: number
  /** Changes of their own records one user may make per hour. */
  editsMaxPerHour: number
  /** Searches in a project's log one user may run per minute. */
  searchMaxPerMinute: number
  /** Exports of a project's log one user may start per hour. */
  exportMaxPerHour: number
  /** Listing evaluations one user may write per day, and favourites one user may keep. */
  houseEvalsPerDay: number
  houseHeartsMax: number
  /** Pictures one user may upload per hour, and bytes per day (refused uploads count what was received). */
  uploadsPerHour: number
  uploadBytesPerDay: number
  /** Largest saved AI conversation, in bytes of its JSON body. */
  aiChatMaxBytes: number
  /** Keyed writes whose replies one user's keys keep at most (a new one forgets the oldest answered one). */
  idempotencyKeysMax: number
  /** Largest reply kept for a repeat, in bytes; of a larger one only that it ran is kept. */
  idempotencyReplyMaxBytes: number
  /** How long a repeat waits for the first request with its key before it is refused as still running. */
  idempotencyWaitMs: number
  /** The S3-compatible bucket that uploads go to; unset: the `files` folder of the data directory. */
  objectStore: ObjectStoreSettings | undefined
}

export interface ObjectStoreSettings {
  bucket: string
  /** The store's address (Aliyun OSS, MinIO…); unset: Amazon S3 of the region. */
  endpoint: string | undefined
  region: string
  /** Addresses as `<endpoint>/<bucket>/<key>` instead of `<bucket>.<endpoint>/<key>` (MinIO, most self-hosted stores). */
  forcePathStyle: boolean
  /** Unset: the SDK's own chain (AWS_* variables, the machine's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined
  /** Put before every key, e.g. "morlith/"; empty or ending in "/". */
  prefix: string
}

/** A setting that cannot be used; the message names it and says what is wrong, in one line. */
export class SettingError extends Error {}

const NODE_ENVS = ['development', 'production', 'test']
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads and checks the settings; a wrong one throws a SettingError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const intOf = (name: string, fallback: number) => wholeNumber(env, name, fallback, 1)
  const dataDir = path.resolve(env.MORLITH_DATA_DIR ?? './data')
  const nodeEnv = oneOf(env, 'NODE_ENV', NODE_ENVS, 'development')
  const config: Config = {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    pgPoolSize: intOf('MORLITH_PG_POOL_SIZE', 10),
    readCacheRows: wholeNumber(env, 'MORLITH_READ_CACHE_ROWS', 20000, 0),
    sqliteCacheMb: intOf('MORLITH_SQLITE_CACHE_MB', 64),
    openApi: booleanOf(env, 'MORLITH_OPENAPI', nodeEnv !== 'production'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    nodeEnv,
    timeZone: timeZoneOf(env.MORLITH_TIME_ZONE),
    publicUrl: webAddress(env, 'MORLITH_PUBLIC_URL')?.replace(/\/+$/, ''),
    downloadUrl: webAddress(env, 'MORLITH_DOWNLOAD_URL'),
    webDir: path.resolve(env.MORLITH_WEB_DIR ?? new URL('../../mobile/dist', import.meta.url).pathname),
    tokenTtlDays: intOf('MORLITH_TOKEN_TTL_DAYS', 30),
    demoPassword: env.MORLITH_DEMO_PASSWORD ?? 'Morlith2024',
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, nodeEnv === 'test' ? 'silent' : 'info'),
    bodyLimit: intOf('MORLITH_BODY_LIMIT', 1048576),
    corsOrigins: (
      env.MORLITH_CORS_ORIGINS ?? 'capacitor://localhost,ionic://localhost,https://localhost,http://localhost'
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: trustProxyOf(env.MORLITH_TRUST_PROXY),
    aiEndpoints: aiEndpointsOf(env),
    aiTimeoutMs: Math.min(intOf('MORLITH_AI_TIMEOUT_MS', 120000), AI_TIMEOUT_CAP_MS),
    aiPerMinute: intOf('MORLITH_AI_PER_MINUTE', 10),
    aiPerDay: intOf('MORLITH_AI_PER_DAY', 200),
    aiContextChars: intOf('MORLITH_AI_CONTEXT_CHARS', 12000),
    mapServiceUrl: (webAddress(env, 'MORLITH_MAP_URL') ?? 'https://apis.map.qq.com').replace(/\/+$/, ''),
    mapServiceKey: env.MORLITH_MAP_KEY?.trim() || undefined,
    ipLookupUrl: webAddress(env, 'MORLITH_IP_LOOKUP_URL') ?? 'https://v1.yiketianqi.com/api',
    ipLookupAppId: env.MORLITH_IP_LOOKUP_APP_ID?.trim() || undefined,
    ipLookupAppSecret: env.MORLITH_IP_LOOKUP_APP_SECRET?.trim() || undefined,
    lookupTimeoutMs: intOf('MORLITH_LOOKUP_TIMEOUT_MS', 8000),
    lookupsPerMinute: intOf('MORLITH_LOOKUPS_PER_MINUTE', 60),
    lookupsPerDay: intOf('MORLITH_LOOKUPS_PER_DAY', 2000),
    houseSavesPerDay: intOf('MORLITH_HOUSE_SAVES_PER_DAY', 50),
    aiReplyMaxBytes: intOf('MORLITH_AI_REPLY_MAX_BYTES', 1048576),
    signInMaxPerPhoneAddress: intOf('MORLITH_SIGNIN_MAX_PER_PHONE_ADDRESS', 10),
    signInMaxPerAddress: intOf('MORLITH_SIGNIN_MAX_PER_ADDRESS', 50),
    signInMaxPerPhone: intOf('MORLITH_SIGNIN_MAX_PER_PHONE', 200),
    signInSlowAfterPerPhone: intOf('MORLITH_SIGNIN_SLOW_AFTER_PER_PHONE', 20),
    signInWindowMinutes: intOf('MORLITH_SIGNIN_WINDOW_MINUTES', 15),
    hashConcurrency: intOf('MORLITH_HASH_CONCURRENCY', 2),
    feedbackMaxPerHour: intOf('MORLITH_FEEDBACK_MAX_PER_HOUR', 10),
    pushGatewayUrl: webAddress(env, 'MORLITH_PUSH_GATEWAY_URL'),
    pushGatewayKey: env.MORLITH_PUSH_GATEWAY_KEY || undefined,
    smsUrl: webAddress(env, 'MORLITH_SMS_URL'),
    smsKey: env.MORLITH_SMS_KEY || undefined,
    smsIntervalSeconds: intOf('MORLITH_SMS_INTERVAL_SECONDS', 60),
    smsMaxPerPhonePerDay: intOf('MORLITH_SMS_MAX_PER_PHONE_DAY', 10),
    smsMaxPerAddressPerHour: intOf('MORLITH_SMS_MAX_PER_ADDRESS_HOUR', 20),
    codeTriesMaxPerPhoneAddress: intOf('MORLITH_CODE_TRIES_MAX_PER_PHONE_ADDRESS', 20),
    codeTriesMaxPerAddress: intOf('MORLITH_CODE_TRIES_MAX_PER_ADDRESS', 50),
    codeTriesMaxPerPhone: intOf('MORLITH_CODE_TRIES_MAX_PER_PHONE', 200),
    codeTriesSlowAfterPerPhone: intOf('MORLITH_CODE_TRIES_SLOW_AFTER_PER_PHONE', 20),
    smsLookupsMaxPerAddressPerHour: intOf('MORLITH_SMS_LOOKUPS_MAX_PER_ADDRESS_HOUR', 30),
    smsLookupsMaxPerPhonePerHour: intOf('MORLITH_SMS_LOOKUPS_MAX_PER_PHONE_HOUR', 100),
    registrationMaxPerHour: intOf('MORLITH_REGISTRATION_MAX_PER_HOUR', 200),
    nicknameAiMaxPerHour: intOf('MORLITH_NICKNAME_AI_MAX_PER_HOUR', 20),
    remindMaxPerHour: intOf('MORLITH_REMIND_MAX_PER_HOUR', 30),
    duePollSeconds: wholeNumber(env, 'MORLITH_DUE_POLL_SECONDS', 15, 1, 3600),
    asr: asrOf(env),
    asrTimeoutMs: wholeNumber(env, 'MORLITH_ASR_TIMEOUT_MS', 30000, 1000, 170000),
    asrPerHour: intOf('MORLITH_ASR_PER_HOUR', 60),
    editsMaxPerHour: intOf('MORLITH_EDITS_MAX_PER_HOUR', 60),
    searchMaxPerMinute: intOf('MORLITH_SEARCH_MAX_PER_MINUTE', 60),
    exportMaxPerHour: intOf('MORLITH_EXPORT_MAX_PER_HOUR', 6),
    houseEvalsPerDay: intOf('MORLITH_HOUSE_EVALS_PER_DAY', 30),
    houseHeartsMax: intOf('MORLITH_HOUSE_HEARTS_MAX', 500),
    uploadsPerHour: intOf('MORLITH_UPLOADS_PER_HOUR', 120),
    uploadBytesPerDay: intOf('MORLITH_UPLOAD_BYTES_PER_DAY', 314572800),
    aiChatMaxBytes: intOf('MORLITH_AI_CHAT_MAX_BYTES', 2097152),
    idempotencyKeysMax: intOf('MORLITH_IDEMPOTENCY_KEYS_MAX', 1000),
    idempotencyReplyMaxBytes: intOf('MORLITH_IDEMPOTENCY_REPLY_MAX_BYTES', 65536),
    idempotencyWaitMs: wholeNumber(env, 'MORLITH_IDEMPOTENCY_WAIT_MS', 10000, 0, 60000),
    objectStore: objectStoreOf(env),
  }
  // Without a gateway no one could sign in by code or register: better said at start than at the first code.
  if (nodeEnv === 'production' && !config.smsUrl)
    throw new SettingError('MORLITH_SMS_URL: must be set in production (the SMS gateway for sign-in codes)')
  return config
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = 2 ** 31 - 1,
): number {
  // Digits only: " 8080" is refused rather than read as 8080, since a stray space is a typing fault.
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new SettingError(`${name}: "${text}" is not a whole number from ${min} to ${max}`)
  return n
}

function oneOf(env: NodeJS.ProcessEnv, name: string, allowed: string[], fallback: string): string {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return fallback
  if (!allowed.includes(text))
    throw new SettingError(`${name}: "${text}" is not one of ${allowed.join(', ')}`)
  return text
}

/**
 * PostgreSQL by its URL, or SQLite by an explicit `sqlite:` path or `:memory:`. Anything else is refused,
 * and only by its scheme: the address may hold a password.
 */
function databaseUrlOf(text: string | undefined): string | undefined {
  const url = text?.trim()
  if (!url) return undefined
  if (/^sqlite:(\/\/)?$/.test(url))
    throw new SettingError(`DATABASE_URL: "${url}" names no file; use sqlite:<file>`)
  if (/^postgres(ql)?:\/\/./.test(url) || /^sqlite:./.test(url) || url === ':memory:') return url
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]
  throw new SettingError(
    `DATABASE_URL: ${scheme ? `"${scheme}:" addresses are not supported` : 'not an address'}; use postgres://…, postgresql://… or sqlite:<file>`,
  )
}

const S3_SETTINGS = [
  'MORLITH_S3_ENDPOINT',
  'MORLITH_S3_REGION',
  'MORLITH_S3_ACCESS_KEY_ID',
  'MORLITH_S3_SECRET_ACCESS_KEY',
  'MORLITH_S3_FORCE_PATH_STYLE',
  'MORLITH_S3_PREFIX',
]
/** The names S3 itself allows (OSS and MinIO allow no others). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/
/** Key characters that need no escaping anywhere, and no "." or ".." folder. */
const KEY_PREFIX = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/

/** Object storage when `MORLITH_S3_BUCKET` is set; the other S3 settings mean nothing without it. */
function objectStoreOf(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const bucket = env.MORLITH_S3_BUCKET?.trim()
  if (!bucket) {
    const stray = S3_SETTINGS.find((name) => env[name]?.trim())
    if (stray)
      throw new SettingError(`MORLITH_S3_BUCKET: must be set when ${stray} is (it turns object storage on)`)
    return undefined
  }
  if (!BUCKET_NAME.test(bucket))
    throw new SettingError(
      `MORLITH_S3_BUCKET: "${bucket}" is not a bucket name (3 to 63 of a-z, 0-9, "." and "-")`,
    )
  const region = env.MORLITH_S3_REGION?.trim() || 'us-east-1'
  if (!/^[a-z0-9-]{1,64}$/.test(region))
    throw new SettingError(
      `MORLITH_S3_REGION: "${region}" is not a region name such as oss-cn-hangzhou or us-east-1`,
    )
  const accessKeyId = env.MORLITH_S3_ACCESS_KEY_ID?.trim()
  // The secret is never repeated in a message.
  const secretAccessKey = env.MORLITH_S3_SECRET_ACCESS_KEY?.trim()
  if (!accessKeyId !== !secretAccessKey)
    throw new SettingError(
      accessKeyId
        ? 'MORLITH_S3_SECRET_ACCESS_KEY: must be set with MORLITH_S3_ACCESS_KEY_ID'
        : 'MORLITH_S3_ACCESS_KEY_ID: must be set with MORLITH_S3_SECRET_ACCESS_KEY',
    )
  const given = env.MORLITH_S3_PREFIX?.trim().replace(/^\/+|\/+$/g, '') ?? ''
  const prefix = given ? `${given}/` : ''
  if (!KEY_PREFIX.test(prefix))
    throw new SettingError(
      `MORLITH_S3_PREFIX: "${given}" is not a folder path of letters, digits, ".", "_" and "-" such as morlith/files`,
    )
  return {
    bucket,
    endpoint: webAddress(env, 'MORLITH_S3_ENDPOINT'),
    region,
    forcePathStyle: booleanOf(env, 'MORLITH_S3_FORCE_PATH_STYLE', false),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    prefix,
  }
}

function timeZoneOf(text: string | undefined): string {
  const zone = text?.trim() || 'Asia/Shanghai'
  if (!isTimeZone(zone))
    throw new SettingError(`MORLITH_TIME_ZONE: "${zone}" is not a time zone name such as Asia/Shanghai`)
  return zone
}

function webAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim()
  if (!text) return undefined
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol))
    throw new SettingError(`${name}: "${text}" is not an http:// or https:// address`)
  return text
}

/** The names proxy-addr (Fastify's) takes for whole ranges of addresses. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function trustProxyOf(text: string | undefined): boolean | string[] {
  const value = (text ?? '').trim()
  if (!value || value === 'false') return false
  if (value === 'true') return true
  const proxies = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  const wrong = proxies.find((a) => !PROXY_RANGES.includes(a) && !isAddressOrSubnet(a))
  if (wrong !== undefined)
    throw new SettingError(
      `MORLITH_TRUST_PROXY: "${wrong}" is not true, false, or a proxy's address such as 10.0.0.2 or 10.0.0.0/8`,
    )
  return proxies
}

function isAddressOrSubnet(text: string): boolean {
  const [address, bits, ...rest] = text.split('/')
  const family = net.isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

function booleanOf(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase()
  if (value === undefined || value === '') return fallback
  if (value === 'true' || value === '1') return true
  if (value === 'false' || value === '0') return false
  throw new SettingError(`${name}: "${env[name]}" is not true or false`)
}

export const isProduction = (config: Config) => config.nodeEnv === 'production'

/** The app's three models, in the order of its model table; `MORLITH_AI_1_…` configures the first. */
export const AI_MODEL_IDS = ['deepseek-r1:671b-0528', 'qwen2.5-vl:72b', 'S1-Base-Ultra'] as const
export type AiModelId = (typeof AI_MODEL_IDS)[number]

export interface AiEndpoint {
  /** Base URL such as https://api.example.com/v1, or the full …/chat/completions address */
  url: string
  /** Bearer key; empty for a local model server that needs none */
  key: string
  /** The provider's name for the model */
  model: string
}

export interface AsrEndpoint {
  /** Base URL such as http://127.0.0.1:8178, or the full …/v1/audio/transcriptions address */
  url: string
  /** Bearer key; empty for a local server that needs none */
  key: string
  /** The service's name for its model */
  model: string
}

/** `MORLITH_ASR_URL`, `_KEY` and `_MODEL`; the key and model mean nothing without the address. */
function asrOf(env: NodeJS.ProcessEnv): AsrEndpoint | undefined {
  const url = webAddress(env, 'MORLITH_ASR_URL')
  if (!url) return undefined
  return {
    url,
    key: env.MORLITH_ASR_KEY?.trim() ?? '',
    model: env.MORLITH_ASR_MODEL?.trim() || 'whisper-1',
  }
}

// The app waits 180000 ms for an answer; the server must give up and refuse before that.
const AI_TIMEOUT_CAP_MS = 170000

/** `MORLITH_AI_<n>_URL`, `_KEY`, `_MODEL` for the n-th model (from 1); the provider's name defaults to the id. */
function aiEndpointsOf(env: NodeJS.ProcessEnv): Partial<Record<AiModelId, AiEndpoint>> {
  const out: Partial<Record<AiModelId, AiEndpoint>> = {}
  AI_MODEL_IDS.forEach((id, i) => {
    const url = webAddress(env, `MORLITH_AI_${i + 1}_URL`)
    if (!url) return
    out[id] = {
      url,
      key: env[`MORLITH_AI_${i + 1}_KEY`]?.trim() ?? '',
      model: env[`MORLITH_AI_${i + 1}_MODEL`]?.trim() || id,
    }
  })
  return out
}
