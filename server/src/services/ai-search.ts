import { createRequire } from 'node:module'
import type { Jieba } from '@node-rs/jieba'
import MiniSearch from 'minisearch'
import { personName, type LogRecord, type ProjectLog } from './ai-log.js'

let jieba: Jieba | undefined
// Loading the dictionary takes a while and its files hold megabytes: once per process, on first use.
const segmenter = () => {
  if (jieba) return jieba
  const require = createRequire(import.meta.url)
  const lib = require('@node-rs/jieba') as typeof import('@node-rs/jieba')
  const { dict } = require('@node-rs/jieba/dict.js') as typeof import('@node-rs/jieba/dict.js')
  return (jieba = lib.Jieba.withDict(dict))
}

/** Words of a text as a search engine counts them: jieba's search mode, lowercased, without punctuation. */
export function words(text: string): string[] {
  return segmenter()
    .cutForSearch(text.toLowerCase(), true)
    .filter((w) => /[\p{Script=Han}a-z0-9]/u.test(w) && !STOP_WORDS.has(w))
}

// Words that nearly every question or record holds: they would match everything.
const STOP_WORDS = new Set(
  (
    '的 了 吗 呢 吧 啊 呀 嘛 么 哦 和 与 及 或 是 在 有 没 没有 不 也 都 就 还 又 才 把 被 给 让 对 向 从 到 于 ' +
    '这 那 这个 那个 这些 那些 哪 哪个 哪些 什么 啥 怎么 怎样 如何 为什么 多少 几 几个 谁 我 你 他 她 它 我们 你们 他们 ' +
    '请 请问 一下 告诉 知道 问 说说 看看 现在 目前 项目 情况 一个 可以 能 会 要 想 吧 得 地 着 过 上 下 中 里 个 条 次 ' +
    '呢 么 啦 嗯 咋 咋样 怎么样 多 少 时候 什么时候 啥时候 是不是 有没有 一共 总共 记录 还有 不会 会不会 能不能 ' +
    '问过 总结 介绍 概况 汇总 大家 都 回 定 在 是否 已经 一下子 那个 这个 那条 这条 那件 哪家 哪位'
  ).split(' '),
)

/** The part of speech jieba gives each word of a text ("n" for a noun, "v" for a verb). */
export function partsOfSpeech(text: string): Map<string, string> {
  return new Map(
    segmenter()
      .tag(text.toLowerCase(), true)
      .map((t) => [t.word, t.tag]),
  )
}

interface Doc {
  id: string
  title: string
  body: string
}

/** A record's searchable text: subject, text and the replies to it. */
function docOf(log: ProjectLog, r: LogRecord): Doc {
  return {
    id: r.groupId,
    title: r.title,
    body: [
      r.text,
      ...r.acks.filter((a) => a.reply).map((a) => `${personName(log, a.addresseeId)}：${a.reply}`),
    ].join('\n'),
  }
}

interface CachedIndex {
  search: MiniSearch<Doc>
  docs: Map<string, Doc>
  /** The log it was last brought up to date with */
  upTo?: ProjectLog
}

// A project's index is kept and brought up to date from the freshly loaded log at each question, so only
// new and changed records are segmented again. A few projects at a time are enough.
const CACHED_PROJECTS = 8
const cache = new Map<number, CachedIndex>()
/** Records segmented and indexed, or found unchanged, between two turns of the event loop. */
const INDEXED_PER_TURN = 200
const CHECKED_PER_TURN = 5000

function cachedIndex(projectId: number): CachedIndex {
  let cached = cache.get(projectId)
  if (cached) cache.delete(projectId)
  else {
    cached = {
      search: new MiniSearch<Doc>({ fields: ['title', 'body'], tokenize: words, processTerm: (t) => t }),
      docs: new Map(),
    }
  }
  cache.set(projectId, cached)
  if (cache.size > CACHED_PROJECTS) cache.delete(cache.keys().next().value as number)
  return cached
}

/**
 * Indexes the records that are new or changed and drops those gone, pausing after each record: true after
 * one it indexed, false after one it found unchanged.
 */
function* update({ search, docs }: CachedIndex, log: ProjectLog): Generator<boolean> {
  const seen = new Set<string>()
  for (const r of log.records) {
    const doc = docOf(log, r)
    seen.add(doc.id)
    const old = docs.get(doc.id)
    if (old && old.title === doc.title && old.body === doc.body) {
      yield false
      continue
    }
    if (old) search.replace(doc)
    else search.add(doc)
    docs.set(doc.id, doc)
    yield true
  }
  for (const id of docs.keys())
    if (!seen.has(id)) {
      search.discard(id)
      docs.delete(id)
    }
}

/** The update of each project's index under way: one at a time, as two would index a record twice. */
const updating = new Map<number, Promise<void>>()

/**
 * Brings the project's index up to date a slice at a time, so that the first question about a large log
 * (every record segmented) does not hold other requests meanwhile; the dictionary is loaded first.
 */
export async function prepareIndex(log: ProjectLog): Promise<void> {
  const id = log.project.id
  const before = updating.get(id)
  const run = (async () => {
    await before?.catch(() => undefined)
    segmenter()
    const cached = cachedIndex(id)
    let work = 0
    for (const indexed of update(cached, log)) {
      work += indexed ? CHECKED_PER_TURN / INDEXED_PER_TURN : 1
      if (work < CHECKED_PER_TURN) continue
      work = 0
      await new Promise((resolve) => setImmediate(resolve))
    }
    cached.upTo = log
  })()
  updating.set(id, run)
  try {
    await run
  } finally {
    if (updating.get(id) === run) updating.delete(id)
  }
}

function indexOf(log: ProjectLog): MiniSearch<Doc> {
  const cached = cachedIndex(log.project.id)
  if (cached.upTo !== log) {
    const steps = update(cached, log)
    while (!steps.next().done);
    cached.upTo = log
  }
  return cached.search
}

export interface Hit {
  record: LogRecord
  score: number
  /** The question's words that this record holds */
  terms: string[]
}

/** Each log's records by group, built once: a question ranks several times over the same log. */
const recordsByGroup = new WeakMap<ProjectLog, Map<string, LogRecord>>()

function byGroupOf(log: ProjectLog): Map<string, LogRecord> {
  let byGroup = recordsByGroup.get(log)
  if (!byGroup) recordsByGroup.set(log, (byGroup = new Map(log.records.map((r) => [r.groupId, r]))))
  return byGroup
}

/** The records that hold any of the terms, best first by BM25; optionally only those `keep` lets through. */
export function rankedRecords(log: ProjectLog, terms: string[], keep?: (r: LogRecord) => boolean): Hit[] {
  if (!terms.length || !log.records.length) return []
  const byGroup = byGroupOf(log)
  // A record that `keep` refuses is skipped before it is scored: a common word is in most of a large log's
  // records, whose scores and sorting cost more than the rest. Its word counts still weigh, so the ranking
  // of those kept stays the same.
  let boostDocument: ((id: unknown) => number) | undefined
  if (keep) {
    const kept = new Set<unknown>()
    for (const r of log.records) if (keep(r)) kept.add(r.groupId)
    boostDocument = (id) => (kept.has(id) ? 1 : 0)
  }
  return indexOf(log)
    .search(terms.join(' '), {
      tokenize: () => terms,
      boost: { title: 2 },
      prefix: (term) => term.length > 1,
      boostDocument,
    })
    .flatMap((res) => {
      const record = byGroup.get(String(res.id))
      return record ? [{ record, score: res.score, terms: res.queryTerms }] : []
    })
}

// Characters too common to tell one record from another.
const COMMON_CHARS = new Set([...'工作了的是在有和与及为一个们这那么什啥吗呢就都也还到说会能要好过着'])
const NEAR_RECORDS = 3

/**
 * Where no record holds the words, those that hold most of their characters: "下雨停工" finds "降雨，暂停两天".
 * At least two characters, and two thirds of them, must be there.
 */
export function nearRecords(log: ProjectLog, terms: string[], keep: (r: LogRecord) => boolean): LogRecord[] {
  const chars = [...new Set(terms.join('').match(/\p{Script=Han}/gu) ?? [])].filter(
    (c) => !COMMON_CHARS.has(c),
  )
  if (chars.length < 2) return []
  const need = Math.max(2, Math.ceil((chars.length * 2) / 3))
  return log.records
    .filter(keep)
    .map((r) => ({ r, held: chars.filter((c) => r.title.includes(c) || r.text.includes(c)).length }))
    .filter((x) => x.held >= need)
    .sort((a, b) => b.held - a.held || b.r.recordNo - a.r.recordNo)
    .slice(0, NEAR_RECORDS)
    .map((x) => x.r)
}
