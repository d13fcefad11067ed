// Files the browser holds in memory: pictures chosen, pictures written. Their paths are object URLs.

interface HeldFile {
  blob: Blob
  name: string
}

const held = new Map<string, HeldFile>()

export function holdFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob)
  held.set(path, { blob, name })
  return path
}

export function heldFile(path: string): HeldFile | undefined {
  return held.get(path)
}

export function releaseFile(path: string): boolean {
  if (!held.delete(path)) return false
  URL.revokeObjectURL(path)
  return true
}

/** The file at `path`: one held here, or whatever the address serves. */
export async function readFile(path: string, fetchFn: typeof fetch): Promise<HeldFile> {
  const own = held.get(path)
  if (own) return own
  const blob = await (await fetchFn(path)).blob()
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? 'file'
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg')
  return { blob, name: /\.[a-z0-9]+$/i.test(last) || !ext ? last : `${last}.${ext}` }
}

export function downloadBlob(blob: Blob, name: string): void {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 10000)
}
