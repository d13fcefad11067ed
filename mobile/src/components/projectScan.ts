// Joining a project by scanning its QR code, whose text is the project link ("…?pid=<invitation code>").
import { settings } from '@/settings'
import { setRelationshipWithProject } from '@/data/projects'
import { mytip } from '@/core/mytip'
import { storage } from '@/core/storage'
import { platform } from '@/platform'

/** The query of a link as key → decoded value, the later of two equal keys winning. */
export function linkQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  const start = text.indexOf('?')
  if (start < 0) return query
  const end = text.indexOf('?', start + 1)
  const search = text.slice(start + 1, end < 0 ? undefined : end)
  for (const [piece] of search.matchAll(/([^&=]+)=([^&]+)/g)) {
    // The pattern matched a "key=value" without a second "=" in it.
    const [key, value] = piece.split('=') as [string, string]
    try {
      query[key] = decodeURIComponent(value)
    } catch {
      query[key] = value
    }
  }
  return query
}

/** Scans, checks that the code is one of this app's project links, and joins that project. */
export async function scanProjectCode(): Promise<void> {
  let text: string
  try {
    text = (await platform.scanner.scan({ onlyQrCode: true })).result
  } catch {
    return
  }
  // The home page stores the download URL at every start; the setting stands in until it has.
  const prefix = storage.get('baseUrl') || settings.downloadUrl
  const pid = text.startsWith(prefix) ? linkQuery(text).pid : undefined
  if (pid === undefined || !/^[A-Za-z0-9_-]{16,64}$/.test(pid)) {
    mytip.toast(`请扫描${platform.system.info().appName}的二维码`)
    return
  }
  setRelationshipWithProject(pid).then(() => mytip.toast('关联项目成功'))
}
