/*
 * Turns an uploaded recording into text for a signed-in user: it finds the service's endpoint,
 * receives the recording under the data directory, and answers with the transcript.
 */
import path from 'node:path'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { receiveRecording, transcribe, transcriptionService } from '../services/transcribe.js'

/** The voice entry's speech to text, where the device has no recognizer of its own. */
export default async function transcription(app: App) {
  route(app, '/api/assistApi/transcribe', { config: { form: [] } }, async (req) => {
    // Resolved before the upload is read, so a failure here leaves no recording to discard.
    const endpoint = await transcriptionService(app, signedIn(req).userId)
    const recording = await receiveRecording(req, path.join(app.config.dataDir, 'upload-tmp'))
    try {
      return ok({
        text: await transcribe(endpoint, recording, app.config.asrTimeoutMs, req.log),
      })
    } finally {
      await recording.discard()
    }
  })
}
