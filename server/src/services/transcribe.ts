import crypto from 'node:crypto'
import { createWriteStream, openAsBlob } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { AsrEndpoint, Config } from '../config.js'
import { Refusal } from '../http/envelope.js'
import { ReplyTooLarge, hostOf, readJson, reasonOf } from './ai.js'
import type { Limits } from './limits.js'

/** The largest recording taken, in bytes, and the longest, in seconds. */
export const MAX_RECORDING_BYTES = 2097152
export const MAX_RECORDING_SECONDS = 60
/** Bytes read ahead of the rest: the type's mark, and a WAV file's chunks up to its data. */
const HEAD_BYTES = 4096
/** A transcription's reply is a line of text; anything far larger is no answer. */
const MAX_REPLY_BYTES = 65536

export const RECOGNITION_FAILED = '识别失败'
const TOO_LARGE = '录音不能超过2MB'
const TOO_LONG = `录音不能超过${MAX_RECORDING_SECONDS}秒`
const NOT_AUDIO = '仅支持 mp3、m4a、wav、webm 格式的录音'

export interface AudioKind {
  ext: 'mp3' | 'm4a' | 'wav' | 'webm'
  mime: string
}

/** The recording's format by its first bytes, whatever its name or declared type says. */
export function audioKind(head: Buffer): AudioKind | null {
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WAVE'
  )
    return { ext: 'wav', mime: 'audio/wav' }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'audio/webm' }
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return { ext: 'm4a', mime: 'audio/mp4' }
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg' }
  // An MPEG audio frame's sync word: 11 bits set, then a layer that is not "reserved".
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) !== 0)
    return { ext: 'mp3', mime: 'audio/mpeg' }
  return null
}

/**
 * A WAV file's length in seconds from its header (bytes a second and the size of its data), or null where the
 * header does not say it within the first bytes. Other formats say their length only deep in the file, or not
 * at all (a browser's WebM), and are bounded by their size and the service's own reply.
 */
export function wavSeconds(head: Buffer): number | null {
  let byteRate = 0
  for (let at = 12; at + 8 <= head.length;) {
    const id = head.toString('latin1', at, at + 4)
    const size = head.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 16 <= head.length) byteRate = head.readUInt32LE(at + 16)
    if (id === 'data') return byteRate > 0 ? size / byteRate : null
    at += 8 + size + (size % 2)
  }
  return null
}

class Oversize extends Error {}

/** Counts the bytes passing on, keeps the first ones, and stops past the size or at bytes that are no audio. */
class RecordingCheck extends Transform {
  size = 0
  head = Buffer.alloc(0)

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length
    if (this.head.length < HEAD_BYTES) {
      const known = this.head.length >= 12
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)])
      if (!known && this.head.length >= 12 && !audioKind(this.head)) return done(new Refusal(NOT_AUDIO))
    }
    if (this.size > MAX_RECORDING_BYTES) return done(new Oversize())
    done(null, chunk)
  }
}

export interface Recording {
  path: string
  kind: AudioKind
  size: number
  discard(): Promise<void>
}

/** Streams the form's one file `file` to a temporary file, refusing what is too large, too long or no audio. */
export async function receiveRecording(req: FastifyRequest, tempDir: string): Promise<Recording> {
  if (!req.isMultipart()) throw new Refusal('请以表单方式上传录音')
  let received: Recording | null = null
  const tempPath = path.join(tempDir, crypto.randomBytes(16).toString('hex'))
  const discard = () => fs.rm(tempPath, { force: true })
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_RECORDING_BYTES + 1, files: 1 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || received) {
        part.file.resume()
        continue
      }
      const check = new RecordingCheck()
      try {
        await pipeline(part.file, check, createWriteStream(tempPath, { flags: 'wx' }))
      } catch (err) {
        if (!(err instanceof Oversize)) throw err
      }
      if (check.size > MAX_RECORDING_BYTES || part.file.truncated) throw new Refusal(TOO_LARGE)
      const kind = audioKind(check.head)
      if (check.size === 0) throw new Refusal('请选择要识别的录音')
      if (!kind) throw new Refusal(NOT_AUDIO)
      const seconds = kind.ext === 'wav' ? wavSeconds(check.head) : null
      if (seconds !== null && seconds > MAX_RECORDING_SECONDS) throw new Refusal(TOO_LONG)
      received = { path: tempPath, kind, size: check.size, discard }
    }
  } catch (err) {
    await discard()
    if (err instanceof Refusal) throw err
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    if (typeof (err as { syscall?: unknown }).syscall === 'string') throw err
    throw new Refusal('上传的内容不完整，请重新上传')
  }
  if (!received) throw new Refusal('请选择要识别的录音')
  return received
}

/** A base URL gets the standard path; a full address is used as it stands. */
export function transcriptionsUrl(url: string): string {
  const base = url.replace(/\/+$/, '')
  if (/\/audio\/transcriptions$/.test(base)) return base
  return /\/v1$/.test(base) ? `${base}/audio/transcriptions` : `${base}/v1/audio/transcriptions`
}

/**
 * The text of a recording from an OpenAI-compatible transcription endpoint (whisper.cpp's server,
 * faster-whisper-server…), sent from its temporary file as it is read; a Refusal on any failure.
 */
export async function transcribe(
  endpoint: AsrEndpoint,
  recording: Recording,
  timeoutMs: number,
  log: FastifyBaseLogger,
): Promise<string> {
  const where = { host: hostOf(endpoint.url), bytes: recording.size }
  const form = new FormData()
  form.set(
    'file',
    await openAsBlob(recording.path, { type: recording.kind.mime }),
    `recording.${recording.kind.ext}`,
  )
  form.set('model', endpoint.model)
  form.set('language', 'zh')
  form.set('response_format', 'json')
  const started = Date.now()
  const signal = AbortSignal.timeout(timeoutMs)
  try {
    const res = await fetch(transcriptionsUrl(endpoint.url), {
      method: 'POST',
      headers: {
        accept: 'application/json',
        ...(endpoint.key ? { authorization: `Bearer ${endpoint.key}` } : {}),
      },
      body: form,
      signal,
    })
    if (!res.ok) {
      await res.body?.cancel()
      log.warn({ ...where, status: res.status }, 'transcription refused')
      throw new Refusal(RECOGNITION_FAILED)
    }
    const body = await readJson(res, MAX_REPLY_BYTES)
    const reply = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
    // Services that say how long the recording was (verbose replies) hold it to the same bound.
    if (typeof reply.duration === 'number' && reply.duration > MAX_RECORDING_SECONDS + 1)
      throw new Refusal(TOO_LONG)
    const text = typeof reply.text === 'string' ? reply.text.trim() : ''
    log.info({ ...where, ms: Date.now() - started }, 'transcribed')
    if (!text) throw new Refusal('未识别到语音，请重新录制')
    return text
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof ReplyTooLarge) log.warn(where, 'transcription reply too large')
    else if (signal.aborted) log.warn({ ...where, ms: Date.now() - started }, 'transcription timed out')
    else log.warn({ ...where, reason: reasonOf(err) }, 'transcription failed')
    throw new Refusal(RECOGNITION_FAILED)
  }
}

/**
 * The service that transcribes for the user, with one more recording counted against the user's limit;
 * without a service, a refusal before the recording is even read.
 */
export async function transcriptionService(
  app: { config: Config; limits: Limits },
  userId: number,
): Promise<AsrEndpoint> {
  const endpoint = app.config.asr
  if (!endpoint) throw new Refusal(RECOGNITION_FAILED)
  await app.limits.hit({
    bucket: `asr:user:${userId}`,
    max: app.config.asrPerHour,
    windowMs: 3600000,
    msg: '语音识别过于频繁，请稍后再试',
  })
  return endpoint
}
