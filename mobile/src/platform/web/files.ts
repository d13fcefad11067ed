// Files and sharing in a browser: written pictures are held in memory, "the gallery" is a download.
import type { Files, Share } from '../types'
import { downloadBlob, heldFile, holdFile, readFile, releaseFile } from './blobs'

export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('不是图片数据')
  const [, type, base64, body] = match
  if (!base64) return new Blob([decodeURIComponent(body)], { type: type || 'text/plain' })
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type: type || 'application/octet-stream' })
}

export function createWebFiles(): Files {
  return {
    async writeDataUrl(dataUrl, name) {
      return holdFile(dataUrlToBlob(dataUrl), name)
    },
    async saveToGallery(path) {
      const file = heldFile(path) ?? (await readFile(path, fetch))
      downloadBlob(file.blob, file.name)
    },
    async remove(path) {
      if (!releaseFile(path)) throw new Error(`找不到文件: ${path}`)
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
        if (navigator.share && (!navigator.canShare || navigator.canShare(data))) return navigator.share(data)
        // Without a share sheet the link goes to the clipboard, ready to paste.
        return copyText(`${request.summary} ${request.href}`)
      }
      const file = await readFile(request.imagePath, fetch)
      const picture = new File([file.blob], file.name, { type: file.blob.type || 'image/png' })
      const data = { title: request.title, text: request.summary, files: [picture] }
      if (navigator.share && navigator.canShare?.(data)) return navigator.share(data)
      downloadBlob(picture, picture.name)
      await copyText(request.summary).catch(() => {})
    },
  }
}
