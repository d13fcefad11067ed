// The project's log as a ZIP: its address and the reply the server gives instead of a file.
import type { ApiResult } from '@morlith/wire'
import { api, joinAddress } from '@/core/client'
import { settings } from '@/settings'

export function exportAddress(projectId: number | string): string {
  return joinAddress(
    settings.baseUrl,
    `/api/assistApi/exportProject?projectId=${encodeURIComponent(projectId)}`,
  )
}

/** Shows a refusal that came instead of the file, as the client shows every other one. */
export function showExportReply(body: ApiResult): void {
  api.checkReply(body)
}
