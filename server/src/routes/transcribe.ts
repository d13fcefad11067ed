import path from 'node:path'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { RECOGNITION_FAILED, receiveRecording, transcribe } from '../services/transcribe.js'
import type { Transcription } from '@morlith/wire'

const HOUR = 3600000

/** The voice entry's speech to text, where the device has no recognizer of its own. */
export default async function transcription(app: App) {
  app.post('/api/assistApi/transcribe', { config: { form: [] } }, async (req) => {
    const user = signedIn(req)
    const endpoint = app.config.asr
    // Without a service the recording is not even read.
    if (!endpoint) throw new Refusal(RECOGNITION_FAILED)
    await app.limits.hit({
      bucket: `asr:user:${user.userId}`,
      max: app.config.asrPerHour,
      windowMs: HOUR,
      msg: '语音识别过于频繁，请稍后再试',
    })
    const recording = await receiveRecording(req, path.join(app.config.dataDir, 'upload-tmp'))
    try {
      return ok<Transcription>({
        text: await transcribe(endpoint, recording, app.config.asrTimeoutMs, req.log),
      })
    } finally {
      await recording.discard()
    }
  })
}
