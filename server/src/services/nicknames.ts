import { createRequire } from 'node:module'
import type { Config } from '../config.js'
import { figures } from '../data/figures.js'
import type { Figure } from '../data/figures/figure.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { NicknameEntry, NicknameGroups } from '@morlith/wire'
import { localDateTime } from '../util/time.js'
import type { Ai } from './ai.js'
import type { Limits } from './limits.js'

export const NICKNAME_MAX = 30

/** A nickname as typed: trimmed, not empty, at most 30 characters. */
export function nicknameOf(text: string): string {
  const name = text.trim()
  if (!name) throw new Refusal('请输入花名')
  if ([...name].length > NICKNAME_MAX) throw new Refusal(`花名不能超过${NICKNAME_MAX}个字`)
  return name
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

// The pinyin tables hold megabytes: loaded when the list is first asked for, not at start.
let pinyinPro: typeof import('pinyin-pro') | undefined
const pinyinLib = () =>
  (pinyinPro ??= createRequire(import.meta.url)('pinyin-pro') as typeof import('pinyin-pro'))

/**
 * A figure's name in pinyin with tone numbers, the surname read as a surname. Where the library reads a
 * polyphonic surname otherwise than its initial says (种 chóng, 宓 fú), the reading that fits is taken.
 */
export function pinyinKey(figure: Figure): string {
  const length = [...figure.surname].length
  const syllables = pinyinLib().pinyin(figure.name, { surname: 'head', toneType: 'num', type: 'array' })
  let surname = syllables.slice(0, length).join(' ')
  if (surname[0]?.toUpperCase() !== figure.initial.toUpperCase()) {
    const readings = pinyinLib().pinyin(figure.surname, { multiple: true, toneType: 'num', type: 'array' })
    surname = readings.find((r) => r[0]?.toUpperCase() === figure.initial.toUpperCase()) ?? surname
  }
  return [surname, ...syllables.slice(length)].join(' ')
}

/** The figures grouped under their initials, A to Z, in pinyin order; letters without figures are left out. */
export function groupByInitial(figures: readonly Figure[]): NicknameGroups {
  const groups: NicknameGroups = {}
  const keyed = figures.map((f) => ({ figure: f, key: pinyinKey(f) }))
  for (const letter of LETTERS) {
    const entries: NicknameEntry[] = keyed
      .filter(({ figure }) => figure.initial.toUpperCase() === letter)
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ figure: f }) => ({ fullname: f.name, first: letter, surname: f.surname }))
    if (entries.length > 0) groups[letter] = entries
  }
  return groups
}

/**
 * What a typed name gets when no model writes its biography: registration and the profile need one. Never
 * kept, so that a model configured later still writes the name's own.
 */
export function neutralBiography(name: string): string {
  return `“${name}”是自拟的花名，暂无生平介绍。`
}

const BIO_PROMPT =
  '你为一款应用撰写中国历史人物的简短生平：只写公认的史实，不编造；用两到四句话，简体中文，不加标题、列表或引号。'

/**
 * The nickname list and the biographies behind nicknames: the figures' own, those kept with names users
 * saved, and those a model writes. A saved name is kept for everyone who saves it again, but is never listed.
 */
export class Nicknames {
  private groups: NicknameGroups | undefined
  private readonly bios: Map<string, string>

  constructor(
    private readonly db: Db,
    private readonly ai: Pick<Ai, 'chat' | 'defaultModel'>,
    private readonly figures: readonly Figure[],
  ) {
    this.bios = new Map(figures.map((f) => [f.name, f.bio]))
  }

  list(): NicknameGroups {
    return (this.groups ??= groupByInitial(this.figures))
  }

  /** The stored biography of a name, or null when neither the figures nor the saved names have it. */
  async biography(name: string): Promise<string | null> {
    const known = this.bios.get(name)
    if (known !== undefined) return known
    const saved = await this.db
      .selectFrom('nicknames')
      .select('bio')
      .where('fullname', '=', name)
      .executeTakeFirst()
    return saved?.bio ?? null
  }

  /** A biography written by the model; null without a model. Model failures are refusals. */
  async write(name: string): Promise<string | null> {
    const answer = await this.ai.chat({
      model: this.ai.defaultModel(),
      messages: [
        { role: 'system', content: BIO_PROMPT },
        {
          role: 'user',
          content: `请介绍历史人物“${name}”的生平。若无法确认这是一位中国历史人物，请直说无法确认。`,
        },
      ],
    })
    return answer?.trim() || null
  }

  /** Keeps a typed name with its biography; when another save came first, its biography stands. */
  async keep(name: string, bio: string, userId: number | null): Promise<string> {
    await this.db
      .insertInto('nicknames')
      .values({ fullname: name, bio, user_id: userId, create_time: localDateTime() })
      .onConflict((oc) => oc.column('fullname').doNothing())
      .execute()
    return (await this.biography(name)) ?? bio
  }
}

/** The part of the server that the nickname pages need. */
export interface NicknamesContext {
  db: Db
  ai: Pick<Ai, 'chat' | 'defaultModel'>
  config: Config
  limits: Limits
}

/** The nicknames of the built-in figures, with the names users saved. */
export const nicknamesFor = (app: Pick<NicknamesContext, 'db' | 'ai'>) =>
  new Nicknames(app.db, app.ai, figures)

/** A biography from the model costs money: counted per user, or per address before sign-in. */
async function countModelBiography(
  app: Pick<NicknamesContext, 'config' | 'limits'>,
  userId: number | null,
  address: string,
): Promise<void> {
  await app.limits.hit({
    bucket: userId !== null ? `nickname-ai:user:${userId}` : `nickname-ai:ip:${address}`,
    max: app.config.nicknameAiMaxPerHour,
    windowMs: 3600000,
    msg: '生平生成过于频繁，请稍后再试',
  })
}

/** A biography of the name written by the model for the caller; null without a model. */
export async function modelBiography(
  app: Pick<NicknamesContext, 'config' | 'limits'>,
  nicknames: Nicknames,
  name: string,
  userId: number | null,
  address: string,
): Promise<string | null> {
  await countModelBiography(app, userId, address)
  return nicknames.write(name)
}

/**
 * The biography of a chosen name: the one it has, else the model's, kept with the name (so saving it again
 * gives the same one), else a neutral text.
 */
export async function chosenBiography(
  app: Pick<NicknamesContext, 'config' | 'limits'>,
  nicknames: Nicknames,
  name: string,
  userId: number | null,
  address: string,
): Promise<string> {
  const known = await nicknames.biography(name)
  if (known !== null) return known
  const bio = await modelBiography(app, nicknames, name, userId, address)
  if (!bio) return neutralBiography(name)
  return nicknames.keep(name, bio, userId)
}
