// QR codes in a browser: the camera through getUserMedia, or a chosen picture, decoded by jsQR.
import type jsQRType from 'jsqr'
import type { Scanner } from '../types'
import { pickFiles } from './filePicker'

type Decoder = typeof jsQRType

// The decoder is a large part of the app and only scanning needs it: fetched at the first scan.
let decoderLoad: Promise<Decoder> | null = null
/**
 * Concurrent and later scans share this one promise, so the module is imported once.
 */
function loadDecoder(): Promise<Decoder> {
  decoderLoad ??= import('jsqr').then((module) => module.default)
  return decoderLoad
}

function decode(
  jsQR: Decoder,
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string | null {
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  // A video without dimensions yet gives 0 here, and `getImageData` throws on an empty area.
  if (!context || width === 0 || height === 0) return null
  context.drawImage(source, 0, 0, width, height)
  const image = context.getImageData(0, 0, width, height)
  // `attemptBoth` also tries the inverted image, which finds light codes on a dark ground.
  return jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

async function decodePicture(file: File, canvas: HTMLCanvasElement): Promise<string | null> {
  const jsQR = await loadDecoder()
  const bitmap = await createImageBitmap(file)
  // Large photos are scaled down: the decoder needs only enough pixels per module.
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height))
  // The longer side ends at 1600 pixels at most: 4000×3000 gets scale 0.4 and is drawn at
  // 1600×1200, while 800×600 keeps scale 1.
  const text = decode(
    jsQR,
    bitmap,
    Math.round(bitmap.width * scale),
    Math.round(bitmap.height * scale),
    canvas,
  )
  // Frees the decoded pixels at once instead of waiting for garbage collection.
  bitmap.close()
  return text
}

function button(text: string): HTMLButtonElement {
  const el = document.createElement('button')
  el.type = 'button'
  el.textContent = text
  el.style.cssText =
    'flex:1;height:44px;border:0;border-radius:22px;font-size:15px;color:#fff;background:rgba(255,255,255,.18);'
  return el
}

export function createWebScanner(): Scanner {
  return {
    // The promise stays open while the overlay shows. A camera frame, an album picture and the
    // cancel button all settle it through `finish`.
    scan() {
      return new Promise((resolve, reject) => {
        const overlay = document.createElement('div')
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;'
        const video = document.createElement('video')
        // Without this, iPhone browsers may open the video full screen, over the hint and the
        // buttons.
        video.setAttribute('playsinline', '')
        video.muted = true
        video.style.cssText = 'width:100%;max-height:70%;object-fit:cover;'
        const hint = document.createElement('div')
        hint.textContent = '将二维码放入框内，即可自动扫描'
        hint.style.cssText = 'color:#fff;font-size:14px;margin:16px;'
        const bar = document.createElement('div')
        bar.style.cssText =
          'position:absolute;left:16px;right:16px;bottom:calc(24px + env(safe-area-inset-bottom));display:flex;gap:12px;'
        const album = button('从相册选择')
        const cancel = button('取消')
        bar.append(album, cancel)
        overlay.append(video, hint, bar)
        document.body.appendChild(overlay)

        // Shared by the camera frames and the album picture; `decode` resizes it on each call,
        // which also clears it.
        const canvas = document.createElement('canvas')
        let jsQR: Decoder | null = null
        // Loads alongside the camera request. Until `jsQR` is set, `tick` keeps running but
        // decodes nothing.
        loadDecoder()
          .then((loaded) => (jsQR = loaded))
          .catch(() => (hint.textContent = '未识别到二维码'))
        let stream: MediaStream | null = null
        let frame = 0
        let finished = false
        // The single way out: it stops the frame loop and the camera and removes the overlay
        // before settling. The flag makes later calls harmless, such as a picture decoded after
        // the camera already found a code. A null text rejects, with the message `cancel` unless
        // an error is given.
        const finish = (text: string | null, error?: Error) => {
          if (finished) return
          finished = true
          cancelAnimationFrame(frame)
          stream?.getTracks().forEach((track) => track.stop())
          overlay.remove()
          if (text !== null) resolve({ result: text })
          else reject(error ?? new Error('cancel'))
        }
        const tick = () => {
          if (finished) return
          // Before the first frame has arrived there is nothing to draw, so the loop only waits.
          if (jsQR && video.readyState >= video.HAVE_CURRENT_DATA) {
            const text = decode(jsQR, video, video.videoWidth, video.videoHeight, canvas)
            // Returns without asking for another frame, which ends the loop.
            if (text !== null) return finish(text)
          }
          frame = requestAnimationFrame(tick)
        }

        cancel.onclick = () => finish(null)
        // The camera loop is not paused for the picker, so whichever finds a code first wins.
        album.onclick = () => {
          pickFiles({ accept: 'image/*', multiple: false })
            // The picker resolves with a file at least.
            .then(([file]) => decodePicture(file!, canvas))
            .then((text) => {
              // A picture without a code leaves the scanner open, so that the user can choose
              // another or go on with the camera.
              if (text !== null) finish(text)
              else hint.textContent = '未识别到二维码'
            })
            .catch(() => {})
        }
        // Browsers leave `mediaDevices` undefined outside secure contexts. The overlay stays, as
        // the album and cancel buttons work without a camera.
        if (!navigator.mediaDevices?.getUserMedia) {
          hint.textContent = '无法使用相机，请从相册选择'
          return
        }
        // `environment` given as a plain value is a preference, so a device with only a front
        // camera still delivers a stream.
        navigator.mediaDevices
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then((media) => {
            // Permission may be granted after the scan has ended. `finish` had no stream to stop
            // then, so the camera is released here.
            if (finished) return media.getTracks().forEach((track) => track.stop())
            stream = media
            video.srcObject = media
            // The frame loop starts only once playback has begun.
            return video.play().then(tick)
          })
          .catch(() => (hint.textContent = '无法使用相机，请从相册选择'))
      })
    },
  }
}
