import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { Refusal } from '../http/envelope.js'
import { BAD_TEXT, holdsNul } from '../util/text.js'

/** Uploaded files are served from here, below the server's origin. */
export const FILES_PREFIX = '/files/'

export interface PictureKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** The picture kind by the file's first bytes, whatever name or type the sender gave it. */
export function pictureKind(data: Buffer): PictureKind | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  const head = data.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

export interface StoredFile {
  /** The path below the origin, e.g. "/files/3f…e1.png"; what records and profiles keep. */
  fileName: string
  kind: PictureKind
  size: number
}

/** Keeps a picture under `<dataDir>/files/` with a random name; anything else is refused and nothing is written. */
export async function storePicture(dataDir: string, data: Buffer): Promise<StoredFile> {
  if (data.length === 0) throw new Refusal('请选择要上传的图片')
  const kind = pictureKind(data)
  if (!kind) throw new Refusal('只能上传JPG、PNG、GIF或WebP格式的图片')
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
  const dir = path.join(dataDir, 'files')
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), data, { flag: 'wx' })
  return { fileName: `${FILES_PREFIX}${name}`, kind, size: data.length }
}

export interface MultipartUpload {
  /** The one file part, or null when none came. */
  file: { fieldname: string; filename: string; data: Buffer } | null
  fields: Record<string, string>
}

/**
 * Reads a multipart request whole: the fields, whichever side of the file they come, and the file in memory.
 * The size limit is the multipart plugin's; a larger file is refused before anything is kept.
 */
export async function readMultipart(req: FastifyRequest): Promise<MultipartUpload> {
  if (!req.isMultipart()) throw new Refusal('请以表单方式上传文件')
  const out: MultipartUpload = { file: null, fields: {} }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        out.file = { fieldname: part.fieldname, filename: path.basename(part.filename ?? ''), data }
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    // The plugin's own limits carry a status and have their messages; the parser's errors (a form cut
    // off, no boundary) carry none and mean the form did not arrive whole.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    throw new Refusal('上传的内容不完整，请重新上传')
  }
  if (holdsNul(out.fields) || holdsNul(out.file?.filename)) throw new Refusal(BAD_TEXT)
  return out
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin that addresses shown to the app start with: the public URL setting, else where the request came. */
export function publicOrigin(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  if (!HOST.test(req.host)) throw new Refusal('请求地址不正确')
  return `${req.protocol}://${req.host}`
}

/** A stored path made absolute; addresses that already are absolute pass unchanged. */
export function absoluteUrl(origin: string, stored: string): string {
  if (/^https?:\/\//i.test(stored) || !stored.startsWith('/')) return stored
  return `${origin}${stored}`
}
