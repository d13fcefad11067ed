// The calls the backend client cannot make: files sent as forms, and the AI question with its long wait. They go
// through the platform's HTTP with the sign-in, and each caller reads the reply itself.
import type { AiQuestion } from '@morlith/wire'
import { idempotencyHeader } from '@/core/client'
import { settings } from '@/settings'
import { store } from '@/core/store'
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/types'

const uploadTimeout = 60000
const transcribeTimeout = 60000
const questionTimeout = 180000

/** A picture of a record group, sent as it is chosen; once under `key`, however often it is sent. */
export function uploadRecordPicture(
  filePath: string,
  fields: {
    projectId: string
    recordType: string
    groupId: string
    messageType: string
    recordFileSize: string
  },
  key: string,
): Promise<HttpResponse> {
  return platform.http.upload({
    url: `${settings.baseUrl}/api/assistApi/uploadFile`,
    filePath,
    name: 'filename',
    formData: fields,
    header: { Authorization: store.state.token, [idempotencyHeader]: key },
    timeout: uploadTimeout,
  })
}

/** A picture to the static-file upload at `action` (an avatar, a listing's picture). */
export function uploadPicture(action: string, filePath: string): Promise<HttpResponse> {
  return platform.http.upload({
    url: action,
    filePath,
    name: 'file',
    header: { Authorization: store.state.token },
    timeout: uploadTimeout,
  })
}

/** A recording, to be written out as text. */
export function transcribe(filePath: string): Promise<HttpResponse> {
  return platform.http.upload({
    url: `${settings.baseUrl}/api/assistApi/transcribe`,
    filePath,
    name: 'file',
    formData: {},
    header: { Authorization: store.state.token },
    timeout: transcribeTimeout,
  })
}

/** A question to an AI model about a project, which may take minutes. */
export function askModel(body: AiQuestion): Promise<HttpResponse> {
  return platform.http.request({
    url: `${settings.baseUrl}/api/assistApi/getVemoAiResult`,
    method: 'POST',
    header: { Authorization: 'Bearer ' + store.state.token },
    data: body,
    timeout: questionTimeout,
  })
}
