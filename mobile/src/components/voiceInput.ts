// The voice mode of the pages with a text and voice entry box. There is no speech-to-text service behind
// the app, so a recording cannot become a text yet: each one ends with "识别失败".
import { onUnload } from '@/app/runtime'
import { mytip } from '@/core/mytip'
import { platform } from '@/platform'
import type { Recording } from '@/platform/types'

export interface VoiceState {
  inputType: 'text' | 'voice'
  recording: boolean
  recognizing: boolean
  tempFilePath: string
}

const recordLimitMs = 60000

/** The page's `toggleInputType`, `startRecord` and `stopRecord`; call it in the page's setup. */
export function useVoiceInput(state: VoiceState) {
  // The recorder reports every end of a recording here, also one at its time limit.
  const stopListening = platform.recorder.onStop(recognize)
  onUnload(stopListening)

  function toggleInputType(): void {
    state.inputType = state.inputType === 'text' ? 'voice' : 'text'
  }

  function startRecord(): void {
    if (state.inputType !== 'voice' || state.recording) return
    state.recording = true
    platform.recorder.start({ format: 'mp3', duration: recordLimitMs }).catch(() => {
      state.recording = false
      mytip.toast('录音失败')
    })
  }

  function stopRecord(): void {
    if (state.inputType !== 'voice' || !state.recording) return
    state.recording = false
    platform.recorder.stop().catch(() => {})
  }

  function recognize(recording: Recording): void {
    state.recording = false
    state.tempFilePath = recording.tempFilePath
    state.recognizing = true
    mytip.toast('识别失败')
    state.recognizing = false
  }

  return { toggleInputType, startRecord, stopRecord }
}
