// The device in the Android and iOS shells: Capacitor plugins where they add something, the web parts elsewhere.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network as NetworkPlugin, type ConnectionStatus } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { SpeechRecognition } from '@capacitor-community/speech-recognition'
import { Badge } from '@capawesome/capacitor-badge'
import { NativeSettings, AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import { settings } from '@/settings'
import { NotificationsOff } from '../notificationsOff'
import type {
  AndroidPermissionResult,
  AppLifecycle,
  Files,
  HttpFailure,
  KeyValueStore,
  Network,
  Permissions,
  Phone,
  Pictures,
  Platform,
  ProtectedStore,
  Push,
  PushContent,
  Scanner,
  Share as ShareKind,
  SpeechRecognizer,
  System,
} from '../types'
import { createPushListeners } from '../pushListeners'
import { createWebHttp } from '../web/http'
import { createWebProtectedStorage } from '../web/protectedStorage'
import { createWebAudio, createWebRecorder } from '../web/media'
import { createWebMap, createWebPosition } from '../web/position'
import { webMapControl } from '../web/mapControl'
import { createWebPreviewer } from '../web/previewer'
import { pictureFileBlob } from '../web/files'
import { readFile } from '../web/blobs'

/** Plugin listeners are registered asynchronously; this ends one whenever it has come. */
function listening(handle: Promise<PluginListenerHandle>): () => void {
  // Safe to call before the registration has finished: the removal waits for the handle. Until
  // then an event may still reach the listener.
  return () => void handle.then((h) => h.remove())
}

/**
 * Plain settings, kept by the system's preferences rather than the web view's storage.
 */
function nativeStorage(): KeyValueStore {
  return {
    async entries() {
      const { keys } = await Preferences.keys()
      const all: Record<string, string> = {}
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        // A key that vanished between the listing and this read gives null and is left out.
        if (value !== null) all[key] = value
      }
      return all
    },
    async set(key, value) {
      await Preferences.set({ key, value })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
  }
}

/**
 * Unwraps whatever form the payload takes, calling itself for each layer. The text
 * {"payload":"{\"id\":7}"} is parsed to an object, its `payload` field is text again, and parsing
 * that gives {id: 7}. What cannot be read ends as an empty object, so callers need no null check.
 */
function payloadOf(data: unknown): PushContent['payload'] {
  if (typeof data === 'string') {
    try {
      return payloadOf(JSON.parse(data))
    } catch {
      // Text that is not JSON carries no payload for the app; the notification's title and body
      // still get through.
      return {}
    }
  }
  if (data && typeof data === 'object') {
    const record = data as Record<string, unknown>
    // Gateways put the payload either as its own field or as the data itself.
    return 'payload' in record ? payloadOf(record.payload) : (record as PushContent['payload'])
  }
  return {}
}

/** A notification's texts, with the payload its data carries. */
function contentOf(note: { title?: string; body?: string }, data: unknown): PushContent {
  return { title: note.title ?? '', content: note.body ?? '', payload: payloadOf(data) }
}

/**
 * Listeners for links, pushes and taps are attached as soon as this is called, not when a page
 * subscribes, because the tap that opened the app can arrive early. All three notification sources
 * feed the same `listeners`.
 */
function nativePush(): Push {
  const listeners = createPushListeners()
  const emit = listeners.emit
  let launchLink = ''
  let nextNotificationId = 1

  // The link the app was started with, if there was one; otherwise what is already in `launchLink`
  // stays, perhaps set by an `appUrlOpen` that came first.
  void App.getLaunchUrl().then((launch) => (launchLink = launch?.url ?? launchLink))
  // A link opened while the app runs replaces the earlier one, so `launchArgument` answers with
  // the latest.
  void App.addListener('appUrlOpen', ({ url }) => (launchLink = url))
  void PushNotifications.addListener('pushNotificationReceived', (note) =>
    emit({ type: 'receive', data: contentOf(note, note.data) }),
  )
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    emit({ type: 'click', data: contentOf(notification, notification.data) }),
  )
  // Local notifications keep their payload in `extra`, where `createLocalNotification` below puts
  // it, while pushes carry theirs in `data`.
  void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
    emit({ type: 'click', data: contentOf(notification, notification.extra) }),
  )

  let clientId: Promise<string> | null = null

  return {
    getClientId() {
      // One registration is shared: callers that ask while it is running get the same promise, and
      // later ones its settled result.
      clientId ??= new Promise<string>((resolve, reject) => {
        // Whichever answer comes first, both listeners are removed, each once its own registration
        // has finished.
        const done = (handles: Promise<PluginListenerHandle>[]) =>
          handles.forEach((h) => void h.then((x) => x.remove()))
        // Both listeners are requested before `register()` is called, since the client id comes
        // back as an event and not as that call's result.
        const handles = [
          PushNotifications.addListener('registration', ({ value }) => {
            done(handles)
            resolve(value)
          }),
          PushNotifications.addListener('registrationError', ({ error }) => {
            done(handles)
            reject(new Error(error))
          }),
        ]
        // The answer to the permission prompt is not looked at: registration goes ahead after a
        // refusal too.
        PushNotifications.requestPermissions()
          .then(() => PushNotifications.register())
          .catch((error: unknown) => {
            done(handles)
            reject(error instanceof Error ? error : new Error(String(error)))
          })
      }).catch((error: unknown) => {
        // Forgetting the failed attempt lets the next call register afresh; otherwise one failure
        // would be remembered until the app restarts. Rethrowing keeps the error visible to those
        // already waiting.
        clientId = null
        throw error
      })
      return clientId
    },
    onMessage: listeners.add,
    async createLocalNotification(note) {
      // Asked each time, as the user can change the setting between two notifications. Without
      // permission a `NotificationsOff` is thrown, which callers can tell from other errors.
      const permission = await LocalNotifications.requestPermissions()
      if (permission.display !== 'granted') throw new NotificationsOff()
      await LocalNotifications.schedule({
        notifications: [
          {
            id: nextNotificationId++,
            title: note.title ?? '',
            body: note.content,
            extra: note.payload ?? {},
          },
        ],
      })
    },
    async setBadge(count) {
      // Only the icon's count: the notifications stay in the tray until the user clears them.
      if (count === 0) await Badge.clear()
      else await Badge.set({ count })
    },
    launchArgument() {
      return launchLink
    },
    setSession() {
      // Native pushes come through the system's push service, addressed by the client id.
    },
  }
}

/**
 * Secrets in the Keychain (iOS) or under a Keystore key (Android). What an earlier version sealed in the web
 * view's storage moves over on first read.
 */
function nativeProtectedStorage(): ProtectedStore {
  const earlier = createWebProtectedStorage()
  return {
    async get(key) {
      const kept = await SecureStorage.getItem(key)
      if (kept !== null) return kept
      // An earlier value that cannot be read counts as absent, so the caller sees null instead of
      // an error.
      const moved = await earlier.get(key).catch(() => null)
      if (moved === null) return null
      // Written to the new place before it is removed from the old one. If this write fails, the
      // earlier copy is still there for the next read.
      await SecureStorage.setItem(key, moved)
      await earlier.remove(key)
      return moved
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value)
      // The older copy goes once the new value is stored, so that no outdated secret stays behind
      // in the web view's storage.
      await earlier.remove(key)
    },
    async remove(key) {
      await SecureStorage.removeItem(key)
      // Needed as well as the line above: a copy left in the old place would be moved back by the
      // next `get`, and the removed secret would reappear.
      await earlier.remove(key)
    },
  }
}

function nativeScanner(): Scanner {
  return {
    async scan() {
      // On Android the scanner depends on a Google module that may not be on the phone yet, so it
      // is checked for and requested first.
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
        if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule()
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] })
      const first = barcodes[0]
      // A scan closed without a code ends with the same "cancel" error as an abandoned picture
      // choice.
      if (!first) throw new Error('cancel')
      // A code whose bytes are no UTF-8 text has no raw value; its readable form still reaches the app's checks.
      return { result: first.rawValue ?? first.displayValue }
    },
  }
}

function nativePictures(): Pictures {
  return {
    // Hands back one picture in a list. A single source opens directly, ["camera"] the camera and
    // ["album"] the photo library; with both, the system asks the user which to use.
    async choose({ sources }) {
      const source =
        sources.length === 1
          ? sources[0] === 'camera'
            ? CameraSource.Camera
            : CameraSource.Photos
          : CameraSource.Prompt
      const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source, quality: 90 })
      const path = photo.webPath ?? ''
      if (!path) throw new Error('cancel')
      // The plugin gives an address the web view can load, not the bytes, so the picture is
      // fetched to learn its size and type.
      const blob = await (await fetch(path)).blob()
      const name = `${Date.now()}.${photo.format || 'jpg'}`
      // The fallbacks differ because file names commonly end in jpg, while the registered media
      // type is image/jpeg.
      return [{ path, name, size: blob.size, type: blob.type || `image/${photo.format || 'jpeg'}` }]
    },
  }
}

/** Paths given to pages (web view addresses) of the files written in the app's private folder. */
type WrittenFiles = Map<string, string>

/** Temporary pictures stay in the app's own folder, out of the user's Documents. */
const PRIVATE_DIR = Directory.Data

/** A reply this small is the server's JSON refusal, not an archive. */
const REPLY_BYTES = 4096

/**
 * Pages know files by web view address, but the file plugin needs the path inside the app's
 * folder. `written` translates between them and is shared with `nativeShare`.
 */
function nativeFiles(written: WrittenFiles): Files {
  return {
    async download({ url, header, fileName, timeout }) {
      const path = `downloads/${fileName}`
      await Filesystem.downloadFile({
        url,
        headers: header,
        path,
        directory: Directory.Cache,
        recursive: true,
        connectTimeout: timeout,
        readTimeout: timeout,
      }).catch((error: unknown) => {
        // Given the same shape as a failed request, so that callers handle both alike.
        throw { errMsg: `request:fail statusCode:-1 ${String(error)}` } satisfies HttpFailure
      })
      const { size, uri } = await Filesystem.stat({ path, directory: Directory.Cache })
      // Size is checked first so that a large archive is not loaded into memory as text. A
      // 300-byte file starting with "{" is parsed and returned as a reply; one of 4096 bytes or
      // more goes straight to the share sheet, as does a small one that starts otherwise.
      if (size < REPLY_BYTES) {
        const { data } = await Filesystem.readFile({
          path,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        })
        const text = typeof data === 'string' ? data : await data.text()
        if (text.trimStart().startsWith('{')) return { kind: 'reply', data: JSON.parse(text) as unknown }
      }
      // Closing the share sheet leaves the file where it is; the download itself went well.
      await Share.share({ title: fileName, files: [uri] }).catch(() => undefined)
      return { kind: 'file' }
    },
    async writeDataUrl(dataUrl, name) {
      const picture = await pictureFileBlob(dataUrl, name)
      const { uri } = await Filesystem.writeFile({
        path: `tmp/${name}`,
        data: await blobToBase64(picture),
        directory: PRIVATE_DIR,
        recursive: true,
      })
      const path = Capacitor.convertFileSrc(uri)
      // Remembers the path relative to the private folder under the address given out. Saving,
      // removing and sharing look it up here, and the entry lasts only as long as the app runs.
      written.set(path, `tmp/${name}`)
      return path
    },
    async saveToGallery(path) {
      const source = written.get(path)
      if (!source) throw new Error(`找不到文件: ${path}`)
      // Takes the last part of the path: "tmp/a.png" gives "a.png".
      const name = source.split('/').pop() ?? source
      // Android shows pictures of the shared Pictures folder in its gallery; iOS keeps them in the app's Files folder.
      const { data } = await Filesystem.readFile({ path: source, directory: PRIVATE_DIR })
      const android = Capacitor.getPlatform() === 'android'
      // Read and written without an encoding, the data travels as base64, so the picture's bytes
      // arrive unchanged. The app's name serves as the folder name on both systems.
      await Filesystem.writeFile({
        path: android ? `Pictures/${settings.appName}/${name}` : `${settings.appName}/${name}`,
        data: typeof data === 'string' ? data : await blobToBase64(data),
        directory: android ? Directory.ExternalStorage : Directory.Documents,
        recursive: true,
      })
    },
    async remove(path) {
      const source = written.get(path)
      if (!source) throw new Error(`找不到文件: ${path}`)
      // The file is deleted before its entry is dropped. If deleting fails, the path is still
      // known and the call can be repeated.
      await Filesystem.deleteFile({ path: source, directory: PRIVATE_DIR })
      written.delete(path)
    },
    async read(path) {
      // Every path given to pages is a web view address.
      return (await readFile(path, fetch)).blob
    },
  }
}

/**
 * The file plugin takes bare base64, so the prefix of the data address is cut:
 * "data:image/png;base64,AAAA" becomes "AAAA".
 */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

function nativeShare(written: WrittenFiles): ShareKind {
  return {
    async share(request) {
      if (request.kind === 'text') {
        await Share.share({ title: request.title, text: request.summary, url: request.href })
        return 'shared'
      }
      // The system's share sheet needs a real file address. A path handed out by `writeDataUrl` is
      // translated back through `written`; any other is taken as relative to the private folder.
      const { uri } = await Filesystem.getUri({
        path: written.get(request.imagePath) ?? request.imagePath,
        directory: PRIVATE_DIR,
      })
      // An error from the share sheet goes on to the caller here, whereas `download` swallows it.
      await Share.share({ title: request.title, text: request.summary, files: [uri] })
      return 'shared'
    },
  }
}

function nativeSystem(): System {
  return {
    info() {
      // Anything that is not iOS is reported as Android.
      const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
      return {
        platform,
        systemName: platform === 'ios' ? 'iOS' : 'Android',
        appVersion: settings.appVersion,
        appName: settings.appName,
      }
    },
    exitApp() {
      void App.exitApp()
    },
    firstScreenShown() {
      void SplashScreen.hide()
    },
  }
}

/**
 * Android's permission names sorted into the two kinds the camera plugin can check and request.
 * The three storage and media names share one answer.
 */
const cameraPermissions: Record<string, 'camera' | 'photos'> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'photos',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'photos',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
}

function nativePermissions(): Permissions {
  return {
    async notificationStatus() {
      const { receive } = await PushNotifications.checkPermissions()
      // Other states, such as "denied" or "prompt", are passed on in the plugin's own words.
      return receive === 'granted' ? 'authorized' : receive
    },
    async cameraStatus() {
      const { camera } = await Camera.checkPermissions()
      return camera === 'granted' ? 'authorized' : camera
    },
    async requestAndroid(permission): Promise<AndroidPermissionResult> {
      const kind = cameraPermissions[permission]
      // A permission not listed above is reported as granted without asking the system.
      if (!kind) return 'granted'
      const before = (await Camera.checkPermissions())[kind]
      if (before === 'granted' || before === 'limited') return 'granted'
      // Asked before and refused without a prompt left: the system will not ask again.
      if (before === 'denied') return 'deniedForever'
      // Reached when the system can still ask. A refusal at this prompt gives "denied";
      // "deniedForever" is kept for one already in place beforehand. "limited", where the user
      // shares just some photos, counts as granted.
      const after = (await Camera.requestPermissions({ permissions: [kind] }))[kind]
      return after === 'granted' || after === 'limited' ? 'granted' : 'denied'
    },
    async openAppSettings() {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      })
    },
  }
}

function nativePhone(): Phone {
  return {
    call(number) {
      window.open(`tel:${number}`, '_system')
    },
    openUrl(url) {
      void Browser.open({ url })
    },
    mail(address) {
      window.open(`mailto:${address}`, '_system')
    },
  }
}

function nativeLifecycle(): AppLifecycle {
  return {
    onVisibility(listener) {
      return listening(App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
    },
    // Once a listener is attached, Capacitor no longer goes back in the web view's history by
    // itself, so the listener has to deal with the button entirely.
    onBack(listener) {
      return listening(App.addListener('backButton', () => listener()))
    },
  }
}

/**
 * The device's recognizer in Chinese, where it has one: what it heard comes as partial results while the
 * user speaks, and the last of them is the text.
 */
function nativeSpeech(): SpeechRecognizer {
  let heard = ''
  // Inside this function the name hides the module's `listening` helper.
  let listening: Promise<PluginListenerHandle> | null = null
  // The handle is taken out of the variable before anything is awaited, so a second call meanwhile
  // finds null and does nothing.
  const unlisten = async () => {
    const handle = listening
    listening = null
    await (await handle)?.remove()
  }
  return {
    async available() {
      try {
        // The device is asked first, so a phone without a recognizer shows no permission prompt.
        // Any error along the way counts as not available.
        if (!(await SpeechRecognition.available()).available) return false
        const status = await SpeechRecognition.checkPermissions()
        if (status.speechRecognition === 'granted') return true
        return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted'
      } catch {
        return false
      }
    },
    async start() {
      heard = ''
      // A listener left from an earlier start without a stop would otherwise go on writing into
      // `heard`.
      await unlisten()
      listening = SpeechRecognition.addListener('partialResults', ({ matches }) => {
        // Each partial result replaces the one before, since it holds the text so far: after "你"
        // and then "你好" the text is "你好". An empty result keeps the last one.
        if (matches[0]) heard = matches[0]
      })
      await SpeechRecognition.start({ language: 'zh-CN', maxResults: 1, partialResults: true, popup: false })
    },
    async stop() {
      // An error on stopping is ignored, so the text already heard is still returned.
      await SpeechRecognition.stop().catch(() => {})
      await unlisten()
      return heard.trim()
    },
  }
}

/** The system's own view of the connection, which sees a lost signal at once, app in the background or not. */
function nativeNetwork(): Network {
  // A lost connection reads as "none", whatever type the plugin names. `type()` and the change
  // events share this, so they agree.
  const type = (status: ConnectionStatus) => (status.connected ? status.connectionType : 'none')
  return {
    async type() {
      return type(await NetworkPlugin.getStatus())
    },
    onChange(listener) {
      return listening(
        NetworkPlugin.addListener('networkStatusChange', (status) =>
          listener({ isConnected: status.connected, networkType: type(status) }),
        ),
      )
    },
  }
}

/**
 * Puts the device together. Call it once per app start, because `nativePush` attaches its system
 * listeners straight away and a second device would attach them again.
 */
export function createNativePlatform(): Platform {
  // One map for files and sharing, so a picture written by the first can be sent by the second.
  const written: WrittenFiles = new Map()
  const phone = nativePhone()
  // The map control gets the same position source as the pages.
  const position = createWebPosition()
  return {
    storage: nativeStorage(),
    protectedStorage: nativeProtectedStorage(),
    http: createWebHttp(),
    push: nativePush(),
    scanner: nativeScanner(),
    pictures: nativePictures(),
    previewer: createWebPreviewer(),
    files: nativeFiles(written),
    share: nativeShare(written),
    recorder: createWebRecorder(),
    speech: nativeSpeech(),
    audio: createWebAudio(),
    position,
    map: createWebMap((url) => phone.openUrl(url)),
    mapControl: webMapControl(position),
    system: nativeSystem(),
    network: nativeNetwork(),
    permissions: nativePermissions(),
    phone,
    lifecycle: nativeLifecycle(),
  }
}
