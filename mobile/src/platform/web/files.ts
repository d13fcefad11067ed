// Files and sharing in a browser: written pictures are held in memory, "the gallery" is a download.
import type { Files, HttpFailure, Share } from '../types'
import { downloadBlob, heldFile, holdFile, readFile, releaseFile } from './blobs'

export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('不是图片数据')
  const [, type, base64, body = ''] = match
  if (!base64) return new Blob([decodeURIComponent(body)], { type: type || 'text/plain' })
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type: type || 'application/octet-stream' })
}

// Picture types a canvas can write, by file ending.
const pictureTypes = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
])

/**
 * The type into which picture data of `dataType` is redrawn to be the file `name`; null keeps its bytes,
 * because they already are that type or because the name's ending names no type a canvas can write.
 */
export function redrawTypeFor(dataType: string, name: string): string | null {
  const wanted = pictureTypes.get(/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '')
  const given = dataType.toLowerCase().replace('image/jpg', 'image/jpeg')
  return wanted && wanted !== given ? wanted : null
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('不是图片数据'))
    image.src = src
  })
}

async function redraw(dataUrl: string, type: string): Promise<Blob> {
  const image = await loadImage(dataUrl)
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法转换图片')
  // JPEG has no transparency: what is clear turns white, not black.
  if (type === 'image/jpeg') {
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
  }
  context.drawImage(image, 0, 0)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      // A browser that cannot write the type hands back a PNG instead.
      (blob) => (blob?.type === type ? resolve(blob) : reject(new Error('无法转换图片'))),
      type,
    ),
  )
}

/** The bytes of picture data (a data URL) as the file `name`: redrawn when its name asks for another type. */
export async function pictureFileBlob(dataUrl: string, name: string): Promise<Blob> {
  const blob = dataUrlToBlob(dataUrl)
  const type = redrawTypeFor(blob.type, name)
  return type ? redraw(dataUrl, type) : blob
}

export function createWebFiles(): Files {
  return {
    async download({ url, header, fileName, timeout }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      const res = await fetch(url, { headers: header, signal: controller.signal }).then(
        (r) => r,
        (error: unknown) => {
          const timedOut = controller.signal.aborted
          throw {
            errMsg: timedOut ? 'request:fail timeout' : `request:fail statusCode:-1 ${String(error)}`,
          } satisfies HttpFailure
        },
      )
      clearTimeout(timer)
      if ((res.headers.get('content-type') ?? '').includes('json'))
        return { kind: 'reply', data: await res.json() }
      if (!res.ok) throw { errMsg: `request:fail statusCode:-1 HTTP ${res.status}` } satisfies HttpFailure
      downloadBlob(await res.blob(), fileName)
      return { kind: 'file' }
    },
    async writeDataUrl(dataUrl, name) {
      return holdFile(await pictureFileBlob(dataUrl, name), name)
    },
    async saveToGallery(path) {
      const file = heldFile(path) ?? (await readFile(path, fetch))
      downloadBlob(file.blob, file.name)
    },
    async remove(path) {
      if (!releaseFile(path)) throw new Error(`找不到文件: ${path}`)
    },
    async read(path) {
      return (await readFile(path, fetch)).blob
    },
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
  const area = document.createElement('textarea')
  area.value = text
  area.style.cssText = 'position:fixed;opacity:0;'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('无法复制')
}

export function createWebShare(): Share {
  return {
    async share(request) {
      if (request.kind === 'text') {
        const data = { title: request.title, text: request.summary, url: request.href }
        if (navigator.share && (!navigator.canShare || navigator.canShare(data))) {
          await navigator.share(data)
          return 'shared'
        }
        // Without a share sheet the link goes to the clipboard, ready to paste.
        await copyText(`${request.summary} ${request.href}`)
        return 'copied'
      }
      const file = await readFile(request.imagePath, fetch)
      const picture = new File([file.blob], file.name, { type: file.blob.type || 'image/png' })
      const data = { title: request.title, text: request.summary, files: [picture] }
      if (!navigator.share || !navigator.canShare?.(data)) return 'unshared'
      await navigator.share(data)
      return 'shared'
    },
  }
}
