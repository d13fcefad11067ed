// AI conversations kept with a project.
import { api, type BodyFor } from '@/core/client'
import { readThrough } from './read'

export function getProjectChatRecord(projectId: string, chatId: string) {
  // Both ids belong in the key: without either, replies of different conversations would share one
  // entry.
  return readThrough(['aiChat', projectId, chatId], () =>
    api.get(
      `/api/assistApi/getProjectChatRecord/${encodeURIComponent(projectId)}/${encodeURIComponent(chatId)}`,
    ),
  )
}

/**
 * Posts directly rather than through the outbox, so a save that fails is not queued there for
 * resending.
 */
export function saveAiChatResult(list: BodyFor<'/api/assistApi/saveAiChatResult'>) {
  return api.post('/api/assistApi/saveAiChatResult', list)
}
