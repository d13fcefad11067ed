// Recording and playing sound in a browser (MediaRecorder writes the browser's own format, not MP3).
import type { AudioPlayer, Recorder, Recording, SpeechRecognizer } from '../types'
import { holdFile } from './blobs'

/**
 * One recorder serves the whole app: `active` and `stopped` are shared by `start`, the timer and
 * `stop`. Both ways of ending a recording go through `onstop`, which alone builds the result.
 */
export function createWebRecorder(): Recorder {
  const stopListeners = new Set<(recording: Recording) => void>()
  let active: { recorder: MediaRecorder; stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null =
    null
  // Outlives `active`, which `onstop` clears, so a caller already holding this promise still gets
  // its recording.
  let stopped: Promise<Recording> | null = null

  return {
    async start({ duration }) {
      if (active) return
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const recorder = new MediaRecorder(stream)
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => chunks.push(event.data)
      stopped = new Promise((resolve) => {
        recorder.onstop = () => {
          // Releases the microphone; the browser would otherwise go on showing it as in use.
          stream.getTracks().forEach((track) => track.stop())
          const blob = new Blob(chunks, { type: recorder.mimeType })
          const recording = { tempFilePath: holdFile(blob, `record-${Date.now()}.webm`) }
          if (active) clearTimeout(active.timer)
          active = null
          resolve(recording)
          // Iterates over a copy, so that a listener may unsubscribe while it is being called.
          for (const listener of [...stopListeners]) listener(recording)
        }
      })
      // `duration` is in milliseconds. The state is checked first because stopping an inactive
      // recorder throws.
      const timer = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), duration)
      active = { recorder, stream, timer }
      recorder.start()
    },
    stop() {
      if (!active || !stopped) return Promise.reject(new Error('没有在录音'))
      // Stopping is asynchronous: the last chunk arrives before `onstop`, which then resolves the
      // promise returned here.
      if (active.recorder.state !== 'inactive') active.recorder.stop()
      return stopped
    },
    onStop(listener) {
      stopListeners.add(listener)
      return () => stopListeners.delete(listener)
    },
  }
}

/** A browser has no recognizer that stays on the device: its recordings go to the server's transcription. */
export function createNoSpeech(): SpeechRecognizer {
  return {
    available: async () => false,
    start: () => Promise.reject(new Error('没有语音识别')),
    stop: async () => '',
  }
}

export function createWebAudio(): AudioPlayer {
  let audio: HTMLAudioElement | null = null
  return {
    play(src) {
      // Silences the previous sound, so that two never overlap.
      audio?.pause()
      audio = new Audio(src)
      return audio.play()
    },
    stop() {
      audio?.pause()
      audio = null
    },
  }
}
