// AI conversations kept with a project.
import { api } from '@/core/client'
import type { AiChatMessage } from '@/core/types'
import { readThrough } from './read'

export function getProjectChatRecord(projectId: string, chatId: string) {
  return readThrough(['aiChat', projectId, chatId], () =>
    api.get<AiChatMessage[]>(
      `/api/assistApi/getProjectChatRecord/${encodeURIComponent(projectId)}/${encodeURIComponent(chatId)}`,
    ),
  )
}

export function saveAiChatResult(list: object[]) {
  return api.post('/api/assistApi/saveAiChatResult', list)
}
