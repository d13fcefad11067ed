// The voice mode of the pages with a text and voice entry box. Held down, it listens: on the native shells
// through the device's own recognizer where there is one (nothing is uploaded), elsewhere by recording and
// sending the recording to the server's transcription. What was heard goes into the text box, for the user
// to check before sending; where neither can hear, "识别失败".
import { onUnload, relaunchAt } from '@/app/runtime'
import { mytip } from '@/core/mytip'
import type { ApiResult, Transcription } from '@/core/types'
import { transcribe } from '@/data/uploads'
import { platform } from '@/platform'
import type { Recording } from '@/platform/types'

export interface VoiceState {
  inputText: string
  inputType: 'text' | 'voice'
  recording: boolean
  recognizing: boolean
  tempFilePath: string
}

const recordLimitMs = 60000
const failed = '识别失败'

function replyOf(data: unknown): ApiResult<Transcription> | undefined {
  if (typeof data === 'object' && data !== null) return data as ApiResult<Transcription>
  if (typeof data !== 'string') return undefined
  try {
    return JSON.parse(data) as ApiResult<Transcription>
  } catch {
    return undefined
  }
}

/** The page's `toggleInputType`, `startRecord` and `stopRecord`; call it in the page's setup. */
export function useVoiceInput(state: VoiceState) {
  // The recorder reports every end of a recording here, also one at its time limit.
  const stopListening = platform.recorder.onStop(recognize)
  onUnload(stopListening)
  /** How the press under way listens, once that is known: asking the device takes a moment. */
  let listening: Promise<'device' | 'recorder' | null> = Promise.resolve(null)

  function toggleInputType(): void {
    state.inputType = state.inputType === 'text' ? 'voice' : 'text'
  }

  function startRecord(): void {
    if (state.inputType !== 'voice' || state.recording) return
    state.recording = true
    listening = begin().catch(() => {
      state.recording = false
      mytip.toast('录音失败')
      return null
    })
  }

  async function begin(): Promise<'device' | 'recorder'> {
    if (await platform.speech.available()) {
      await platform.speech.start()
      return 'device'
    }
    await platform.recorder.start({ format: 'mp3', duration: recordLimitMs })
    return 'recorder'
  }

  function stopRecord(): void {
    if (state.inputType !== 'voice' || !state.recording) return
    state.recording = false
    void listening.then((how) => {
      listening = Promise.resolve(null)
      if (how === 'recorder') platform.recorder.stop().catch(() => {})
      else if (how === 'device') {
        state.recognizing = true
        platform.speech
          .stop()
          .then(
            (text) => heard(text),
            () => mytip.toast(failed),
          )
          .finally(() => (state.recognizing = false))
      }
    })
  }

  function recognize(recording: Recording): void {
    state.recording = false
    state.tempFilePath = recording.tempFilePath
    state.recognizing = true
    transcribe(recording.tempFilePath)
      .then(
        (res) => {
          const reply = res.statusCode === 200 ? replyOf(res.data) : undefined
          if (reply?.code === 200) heard(reply.data?.text ?? '')
          else if (reply?.code === 401) relaunchAt('pages/login/login')
          else mytip.toast(reply?.msg || failed)
        },
        () => mytip.toast(failed),
      )
      .finally(() => (state.recognizing = false))
  }

  /** Puts the text heard after what is typed already, and shows the text box with it. */
  function heard(text: string): void {
    const said = text.trim()
    if (!said) return mytip.toast('未识别到语音，请重新录制')
    state.inputText = state.inputText ? `${state.inputText}${said}` : said
    state.inputType = 'text'
  }

  return { toggleInputType, startRecord, stopRecord }
}
