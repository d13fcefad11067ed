import type { FastifyBaseLogger } from 'fastify'
import { AI_MODEL_IDS, type AiEndpoint, type Config } from '../config.js'
import { Refusal } from '../http/envelope.js'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatRequest {
  /** One of the app's model ids */
  model: string
  messages: ChatMessage[]
}

export const AI_FAILED = 'AI模型暂时无法回答，请稍后再试'
export const AI_TIMED_OUT = 'AI模型回答超时，请稍后再试'
export const AI_TOO_LONG = 'AI模型的回答过长，请换个问题再试'

/** A reply read past its size limit. */
export class ReplyTooLarge extends Error {}

/**
 * The AI models behind the app's three model ids. Each id that the settings map to an OpenAI-compatible
 * chat-completions endpoint is asked there; an id without one gives null, and callers answer themselves.
 */
export class Ai {
  private readonly endpoints: Map<string, AiEndpoint>
  private readonly timeoutMs: number
  private readonly replyMaxBytes: number

  constructor(
    config: Pick<Config, 'aiEndpoints' | 'aiTimeoutMs' | 'aiReplyMaxBytes'>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timeoutMs = config.aiTimeoutMs
    this.replyMaxBytes = config.aiReplyMaxBytes
    this.endpoints = new Map(
      Object.entries(config.aiEndpoints).filter((e): e is [string, AiEndpoint] => !!e[1]),
    )
  }

  /** The model to use where the app names none: the first configured one, else the app's default. */
  defaultModel(): string {
    return AI_MODEL_IDS.find((id) => this.endpoints.has(id)) ?? AI_MODEL_IDS[0]
  }

  /** The model's whole answer; null when no model is configured for the id; a Refusal on any failure. */
  async chat(req: ChatRequest): Promise<string | null> {
    const endpoint = this.endpoints.get(req.model)
    if (!endpoint) return null
    const where = { model: req.model, host: hostOf(endpoint.url) }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    const started = Date.now()
    try {
      const res = await fetch(completionsUrl(endpoint.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(endpoint.key ? { authorization: `Bearer ${endpoint.key}` } : {}),
        },
        body: JSON.stringify({ model: endpoint.model, messages: req.messages, stream: false }),
        signal: controller.signal,
      })
      if (!res.ok) {
        await res.body?.cancel()
        this.log.warn({ ...where, status: res.status }, 'AI model refused the request')
        throw new Refusal(AI_FAILED)
      }
      const answer = answerOf(await readJson(res, this.replyMaxBytes))
      if (!answer) {
        this.log.warn(where, 'AI model reply has no answer')
        throw new Refusal(AI_FAILED)
      }
      if (isNonsense(answer)) {
        this.log.warn({ ...where, chars: answer.length }, 'AI model reply is no answer')
        throw new Refusal(AI_FAILED)
      }
      this.log.info({ ...where, ms: Date.now() - started }, 'AI model answered')
      return answer
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (err instanceof ReplyTooLarge) {
        this.log.warn({ ...where, maxBytes: this.replyMaxBytes }, 'AI model reply too large')
        throw new Refusal(AI_TOO_LONG)
      }
      if (controller.signal.aborted) {
        this.log.warn({ ...where, ms: Date.now() - started }, 'AI model timed out')
        throw new Refusal(AI_TIMED_OUT)
      }
      this.log.warn({ ...where, reason: reasonOf(err) }, 'AI model request failed')
      throw new Refusal(AI_FAILED)
    } finally {
      clearTimeout(timer)
    }
  }
}

const REFUSAL =
  /^(很?抱歉|对不起|不好意思|sorry|i'?m sorry|i cannot|i can'?t|as an ai)[^]{0,60}(无法|不能|不便|cannot|can'?t|unable)/i

/**
 * A reply that answers nothing: a bare refusal, or text without a Chinese character (the models are told to
 * answer in Chinese), or one garbled by a broken encoding.
 */
export function isNonsense(answer: string): boolean {
  if (answer.length < 120 && REFUSAL.test(answer)) return true
  if (!/\p{Script=Han}/u.test(answer)) return true
  const garbled = answer.match(/[\uFFFD\p{Cc}]/gu)?.filter((c) => c !== '\n' && c !== '\t' && c !== '\r')
  return (garbled?.length ?? 0) * 10 > answer.length
}

/** A base URL gets the standard path; a full address is used as it stands. */
export function completionsUrl(url: string): string {
  const base = url.replace(/\/+$/, '')
  return /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`
}

/** The first choice's text, without the reasoning block some reasoning models put before it. */
function answerOf(body: unknown): string {
  if (!isObject(body) || !Array.isArray(body.choices)) return ''
  const first: unknown = body.choices[0]
  if (!isObject(first) || !isObject(first.message) || typeof first.message.content !== 'string') return ''
  return withoutThinking(first.message.content).trim()
}

const OPEN = '<think>'
const CLOSE = '</think>'

/**
 * The text without its `<think>…</think>` blocks, in one pass: an opening tag without a closing one after it
 * stays, as does everything after it.
 */
export function withoutThinking(text: string): string {
  let out = ''
  let at = 0
  for (;;) {
    const open = text.indexOf(OPEN, at)
    if (open < 0) break
    const close = text.indexOf(CLOSE, open + OPEN.length)
    if (close < 0) break
    out += text.slice(at, open)
    at = close + CLOSE.length
  }
  return out + text.slice(at)
}

export async function readJson(res: Response, maxBytes: number): Promise<unknown> {
  if (!res.body) return null
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > maxBytes) {
      await reader.cancel()
      throw new ReplyTooLarge()
    }
    chunks.push(value)
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    return null
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

// Only the host goes to the log: a provider may carry its key in the address.
export function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return 'invalid url'
  }
}

export function reasonOf(err: unknown): string {
  const cause = err instanceof Error && isObject(err.cause) ? err.cause : undefined
  const code = cause && typeof cause.code === 'string' ? cause.code : undefined
  return code ?? (err instanceof Error ? err.name : 'unknown')
}
