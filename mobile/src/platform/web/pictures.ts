import type { Pictures } from '../types'
import { holdFile } from './blobs'
import { pickFiles } from './filePicker'

export function createWebPictures(): Pictures {
  return {
    async choose({ count, sources }) {
      // A file input offers the album and, on phones, the camera; camera alone asks for it directly.
      const files = await pickFiles({
        accept: 'image/*',
        multiple: count > 1,
        capture: sources.length === 1 && sources[0] === 'camera',
      })
      return files.slice(0, count).map((file) => ({
        path: holdFile(file, file.name),
        name: file.name,
        size: file.size,
        type: file.type || 'image',
      }))
    },
  }
}
