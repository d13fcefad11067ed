// The device for tests: records every call, answers as the test scripts, and talks real HTTP through Node.
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { Blob as NodeBlob } from 'node:buffer'
import type {
  AndroidPermissionResult,
  ChosenFile,
  Coordinates,
  HttpFailure,
  HttpMethod,
  HttpResponse,
  LocalNotification,
  MapControlOptions,
  MapRegionChange,
  NetworkState,
  Platform,
  PushEvent,
  Recording,
  ScanResult,
  ShareOutcome,
  ShareRequest,
  SystemInfo,
} from '../types'
import { createPushListeners } from '../pushListeners'

/**
 * One entry of the call log. `kind` names the part of the platform and `op` its method. `args`
 * holds the arguments themselves, not copies, so an object the caller changes afterwards shows its
 * later state here.
 */
export interface FakeCall {
  kind: keyof Platform
  op: string
  args: unknown[]
}

/** What the fake answers; a test replaces any of these. */
export interface FakeScript {
  /**
   * Scanning and choosing pictures reject with "cancel" until a test scripts them, as if the user
   * had backed out.
   */
  scan: (options: { onlyQrCode: boolean }) => Promise<ScanResult>
  choosePictures: (options: { count: number; sources: ('album' | 'camera')[] }) => Promise<ChosenFile[]>
  share: (request: ShareRequest) => Promise<ShareOutcome>
  clientId: () => Promise<string>
  createLocalNotification: (note: LocalNotification) => Promise<void>
  position: () => Promise<Coordinates>
  notificationStatus: () => Promise<string>
  cameraStatus: () => Promise<string>
  requestAndroid: (permission: string) => Promise<AndroidPermissionResult>
  saveToGallery: (path: string) => Promise<void>
  networkType: () => Promise<string>
  system: SystemInfo
  /** Replaces every request's time-out, so that a test need not wait a minute. */
  httpTimeout: number | null
  /** The file the recorder hands over when it stops */
  recording: FakeFile
  /** What the device's recognizer hears; null: the device has none */
  speech: string | null
}

export interface FakeFile {
  name: string
  type: string
  bytes: Uint8Array
}

/** A map a page drew: its options, where it is centred, and moves a test makes as a user would. */
export interface FakeMap {
  options: MapControlOptions
  center: Coordinates
  /** Centres the page set, in order. */
  centersSet: Coordinates[]
  /** Raises one region change, as a drag does at its start ("begin") and end ("end"). */
  emit(type: MapRegionChange['type']): void
  /** A drag to `to`: a begin, the new centre, an end. */
  drag(to: Coordinates): void
  /**
   * Set by the page's `destroy()`. The map stays in `maps` afterwards, so a test can still check
   * that the page let go of it.
   */
  destroyed: boolean
}

/**
 * What a test holds: the device the app sees, plus the test's own side of it, with logs and stores
 * to inspect and methods that act as the user or the system would.
 */
export interface FakePlatform extends Platform {
  calls: FakeCall[]
  /**
   * Without `op`, all calls of that kind come back, in the order they were made.
   */
  callsOf(kind: keyof Platform, op?: string): FakeCall[]
  /** HTTP exchanges still running. */
  inFlight(): number
  /**
   * Read at the moment of each call, so a replaced member counts from the next call on. Change its
   * members rather than assign a new object: the device's methods hold on to this one.
   */
  script: FakeScript
  /** The device's key-value store, as the platform holds it. */
  stored: Map<string, string>
  protectedStored: Map<string, string>
  /** Files the device holds, by path. */
  deviceFiles: Map<string, FakeFile>
  addFile(file: FakeFile): string
  /** Local notifications created so far. */
  notifications: LocalNotification[]
  badge: number | null
  launchLink: string
  exited: boolean
  openedUrls: string[]
  /** Maps drawn so far, oldest first. */
  maps: FakeMap[]
  /** Delivers a push message as the push service would. */
  deliverPush(event: PushEvent): void
  /** Taps a local notification created earlier. */
  tapNotification(index: number): void
  setVisible(visible: boolean): void
  pressBack(): void
  changeNetwork(state: NetworkState): void
}

/**
 * The default answer where a user would have to act. It never resolves, which lets it stand in for
 * a promise of either a scan result or files.
 */
function cancelled(): Promise<never> {
  return Promise.reject(new Error('cancel'))
}

/**
 * Flattens Node's headers into plain strings. A repeated header comes as an array and is joined
 * with commas, so ['a', 'b'] becomes "a,b"; undefined entries are dropped. Node gives the names in
 * lower case, which the content type lookup in `download` relies on.
 */
function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(headers)) if (value !== undefined) out[key] = String(value)
  return out
}

interface RawReply {
  statusCode: number
  header: Record<string, string>
  bytes: Buffer
}

/** One HTTP exchange through Node, its body as bytes. */
function rawExchange(
  url: string,
  method: HttpMethod,
  header: Record<string, string>,
  body: Uint8Array | undefined,
  timeout: number,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url)
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest
    // Destroying the request surfaces as an ordinary connection error. This flag lets the error
    // handler tell a time-out from a real network failure.
    let timedOut = false
    // The length is counted in bytes, not characters, which matters for Chinese text in a JSON
    // body. Without a body the header is left out.
    const req = send(
      target,
      { method, headers: { ...header, ...(body ? { 'Content-Length': body.length } : {}) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', (error) =>
          reject({ errMsg: `request:fail statusCode:-1 ${error.message}` } satisfies HttpFailure),
        )
        // Any complete reply resolves, whatever its status: a 404 or 500 is an answer. Rejection
        // is kept for exchanges that break off.
        res.on('end', () => {
          clearTimeout(timer)
          resolve({
            statusCode: res.statusCode ?? 0,
            header: headerRecord(res.headers),
            bytes: Buffer.concat(chunks),
          })
        })
      },
    )
    // The limit covers the exchange from sending to the last byte of the reply, not just the wait
    // for a connection. The callbacks above may use `timer` although it is declared after them,
    // because they run later, once it is set.
    const timer = setTimeout(() => {
      timedOut = true
      req.destroy()
    }, timeout)
    req.on('error', (error) => {
      clearTimeout(timer)
      reject({
        errMsg: timedOut ? 'request:fail timeout' : `request:fail statusCode:-1 ${error.message}`,
      } satisfies HttpFailure)
    })
    req.end(body)
  })
}

/**
 * Reads the raw reply as text and, where possible, as JSON: {"a":1} arrives as an object and 12 as
 * a number, while a plain word stays a string. Transport failures from `rawExchange` pass through
 * as rejections.
 */
async function exchange(
  url: string,
  method: HttpMethod,
  header: Record<string, string>,
  body: Uint8Array | undefined,
  timeout: number,
): Promise<HttpResponse> {
  const raw = await rawExchange(url, method, header, body, timeout)
  const text = raw.bytes.toString('utf8')
  let data: unknown = text
  try {
    // An empty body is kept as an empty string and not handed to the parser, which would throw on
    // it.
    data = text === '' ? '' : JSON.parse(text)
  } catch {
    // not JSON: the text is the body
  }
  const reply: HttpResponse = { statusCode: raw.statusCode, data, header: raw.header }
  // The promise still resolves here. Every status except exactly 200 gets a message, so 201 and
  // 204 carry one too, and the caller has to look at `statusCode` or `errMsg`.
  if (raw.statusCode !== 200) reply.errMsg = `请求失败（HTTP ${raw.statusCode}）`
  return reply
}

/**
 * Builds a form body by hand: one part for each field, then the file, then the closing boundary.
 * The returned `type` names the same boundary and must be sent along, or the server cannot split
 * the parts.
 */
function multipart(
  fields: Record<string, string>,
  name: string,
  file: FakeFile,
): { body: Uint8Array; type: string } {
  // Random, so that the file's own bytes are very unlikely to contain the separator.
  const boundary = `----fake${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [key, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    )
  // The file's bytes go in as a buffer of their own, since passing binary data through a string
  // would change it. The empty line before them ends the part's headers.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

/** Each fake phone is a device of its own, with its own push client id. */
let fakeDevices = 0

/**
 * Builds one device whose state lives in this closure and on `fake`. Methods reach stores and
 * lists through `fake` at call time, so a test may replace, say, `fake.stored` with another map.
 */
export function createFakePlatform(
  options: { storage?: Record<string, string>; launchLink?: string } = {},
): FakePlatform {
  // The counter belongs to the module, so the first device is "fake-client-1" and the next
  // "fake-client-2", which lets a test tell two phones apart.
  const deviceClientId = `fake-client-${++fakeDevices}`
  const calls: FakeCall[] = []
  const pushListeners = createPushListeners()
  const visibilityListeners = new Set<(visible: boolean) => void>()
  const backListeners = new Set<() => void>()
  const networkListeners = new Set<(state: NetworkState) => void>()
  const stopListeners = new Set<(recording: Recording) => void>()
  let fileCount = 0
  let running = 0
  // Counts an exchange as running until it settles, either way. The caller gets the original
  // promise back, so a failure still reaches it; the side branch handles the rejection for itself
  // and raises no unhandled one.
  const track = <T>(exchanged: Promise<T>) => {
    running++
    const settle = () => void running--
    exchanged.then(settle, settle)
    return exchanged
  }

  const record = (kind: keyof Platform, op: string, args: unknown[]) => calls.push({ kind, op, args })

  // The defaults describe a cooperative Android phone: permissions granted, Wi-Fi on, sharing
  // succeeds, and no speech recognizer.
  const script: FakeScript = {
    scan: cancelled,
    choosePictures: cancelled,
    share: async () => 'shared',
    clientId: async () => deviceClientId,
    createLocalNotification: async () => {},
    position: async () => ({ latitude: 30.25, longitude: 120.16 }),
    notificationStatus: async () => 'authorized',
    cameraStatus: async () => 'authorized',
    requestAndroid: async () => 'granted',
    saveToGallery: async () => {},
    networkType: async () => 'wifi',
    system: { platform: 'android', systemName: 'Android', appVersion: '1.0.41', appName: 'Morlith' },
    httpTimeout: null,
    recording: { name: 'record.mp3', type: 'audio/mpeg', bytes: new Uint8Array() },
    speech: null,
  }

  const fake: FakePlatform = {
    calls,
    callsOf: (kind, op) => calls.filter((c) => c.kind === kind && (op === undefined || c.op === op)),
    inFlight: () => running,
    script,
    stored: new Map(Object.entries(options.storage ?? {})),
    protectedStored: new Map(),
    deviceFiles: new Map(),
    addFile(file) {
      const path = `fake://files/${++fileCount}/${file.name}`
      fake.deviceFiles.set(path, file)
      return path
    },
    notifications: [],
    badge: null,
    launchLink: options.launchLink ?? '',
    exited: false,
    openedUrls: [],
    maps: [],
    deliverPush: pushListeners.emit,
    // Counts from 0 in order of creation and throws if there is no such notification. The tap
    // travels as a "click" event through the same listeners as a push, with missing texts and
    // payloads filled in as empty.
    tapNotification(index) {
      const note = fake.notifications[index]
      if (!note) throw new Error(`no notification ${index}`)
      fake.deliverPush({
        type: 'click',
        data: { title: note.title ?? '', content: note.content, payload: note.payload ?? {} },
      })
    },
    setVisible(visible) {
      // Loops over a copy, so a listener that unsubscribes or adds another during the call does
      // not change who is told this time. The back and network loops below do the same.
      for (const listener of [...visibilityListeners]) listener(visible)
    },
    pressBack() {
      for (const listener of [...backListeners]) listener()
    },
    changeNetwork(state) {
      for (const listener of [...networkListeners]) listener(state)
    },

    storage: {
      // Gives a snapshot: later writes do not show in an object already handed out. Reading leaves
      // no entry in the call log.
      async entries() {
        return Object.fromEntries(fake.stored)
      },
      async set(key, value) {
        record('storage', 'set', [key, value])
        fake.stored.set(key, value)
      },
      async remove(key) {
        record('storage', 'remove', [key])
        fake.stored.delete(key)
      },
    },
    protectedStorage: {
      async get(key) {
        record('protectedStorage', 'get', [key])
        // A missing key answers null, not undefined, while an empty string that was stored comes
        // back as it is.
        return fake.protectedStored.get(key) ?? null
      },
      async set(key, value) {
        // The value is left out of the log on purpose, unlike in plain storage; a test that needs
        // it reads `protectedStored`.
        record('protectedStorage', 'set', [key])
        fake.protectedStored.set(key, value)
      },
      async remove(key) {
        record('protectedStorage', 'remove', [key])
        fake.protectedStored.delete(key)
      },
    },
    http: {
      // Sends real HTTP. Data given with a GET is not sent, and other methods send it as JSON.
      request(req) {
        record('http', 'request', [req])
        const body =
          req.data !== undefined && req.method !== 'GET' ? Buffer.from(JSON.stringify(req.data)) : undefined
        // The caller's headers come second, so its own "Content-Type" replaces the JSON one.
        const header = body ? { 'Content-Type': 'application/json', ...req.header } : req.header
        // The script's time-out wins whenever it is not null, so even 0 counts as set.
        return track(exchange(req.url, req.method, header, body, script.httpTimeout ?? req.timeout))
      },
      upload(req) {
        record('http', 'upload', [req])
        const kept = req.file
        // A file passed as a blob takes precedence; otherwise the path is looked up among the
        // device's files.
        const file: Promise<FakeFile | undefined> = kept
          ? kept.blob
              .arrayBuffer()
              .then((bytes) => ({ name: kept.name, type: kept.blob.type, bytes: new Uint8Array(bytes) }))
          : Promise.resolve(fake.deviceFiles.get(req.filePath))
        // Tracking starts before the file's bytes are read, so `inFlight()` already counts the
        // upload during that step.
        return track(
          file.then((found) => {
            // An unknown path fails in the same shape as a network failure and before anything is
            // sent.
            if (!found)
              throw { errMsg: `uploadFile:fail file not found ${req.filePath}` } satisfies HttpFailure
            const { body, type } = multipart(req.formData ?? {}, req.name, found)
            // The content type is placed after the caller's headers because it carries the
            // boundary used in the body.
            return exchange(
              req.url,
              'POST',
              { ...req.header, 'Content-Type': type },
              body,
              script.httpTimeout ?? req.timeout,
            )
          }),
        )
      },
    },
    push: {
      getClientId() {
        record('push', 'getClientId', [])
        return script.clientId()
      },
      onMessage: pushListeners.add,
      async createLocalNotification(note) {
        record('push', 'createLocalNotification', [note])
        // The script runs first. If it rejects, for instance to act out refused notifications, the
        // note is not added to the list.
        await script.createLocalNotification(note)
        fake.notifications.push(note)
      },
      async setBadge(count) {
        record('push', 'setBadge', [count])
        fake.badge = count
      },
      launchArgument() {
        return fake.launchLink
      },
      setSession(session) {
        record('push', 'setSession', [session])
      },
    },
    scanner: {
      scan(opts) {
        record('scanner', 'scan', [opts])
        return script.scan(opts)
      },
    },
    pictures: {
      choose(opts) {
        record('pictures', 'choose', [opts])
        return script.choosePictures(opts)
      },
    },
    previewer: {
      preview(opts) {
        record('previewer', 'preview', [opts])
      },
    },
    files: {
      async download(request) {
        record('files', 'download', [request])
        // Fetched as raw bytes, since decoding an archive as text would damage it.
        const res = await track(rawExchange(request.url, 'GET', request.header, undefined, request.timeout))
        const type = res.header['content-type'] ?? ''
        // The content type alone decides: "application/json; charset=utf-8" is a reply to be read
        // by the caller, anything else is stored as a file on the device.
        if (type.includes('json'))
          return { kind: 'reply', data: JSON.parse(res.bytes.toString('utf8')) as unknown }
        fake.addFile({ name: request.fileName, type, bytes: new Uint8Array(res.bytes) })
        return { kind: 'file' }
      },
      async writeDataUrl(dataUrl, name) {
        // The log keeps the first 40 characters, enough to recognise the kind of data without
        // storing a whole picture.
        record('files', 'writeDataUrl', [dataUrl.slice(0, 40), name])
        // Drops everything up to the comma: "data:image/png;base64,AAAA" leaves "AAAA". Without a
        // comma, indexOf gives -1, the slice starts at 0 and the whole string is taken.
        const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
        return fake.addFile({ name, type: 'image/png', bytes: Buffer.from(base64, 'base64') })
      },
      saveToGallery(path) {
        record('files', 'saveToGallery', [path])
        return script.saveToGallery(path)
      },
      async remove(path) {
        record('files', 'remove', [path])
        // Deleting from the map answers false for an unknown path, so removing the same file twice
        // throws the second time.
        if (!fake.deviceFiles.delete(path)) throw new Error(`找不到文件: ${path}`)
      },
      async read(path) {
        record('files', 'read', [path])
        const file = fake.deviceFiles.get(path)
        if (!file) throw new Error(`找不到文件: ${path}`)
        // Node's own Blob: IndexedDB in tests clones it as a browser's would.
        return new NodeBlob([file.bytes], { type: file.type }) as unknown as Blob
      },
    },
    share: {
      share(request) {
        record('share', 'share', [request])
        return script.share(request)
      },
    },
    recorder: {
      async start(opts) {
        record('recorder', 'start', [opts])
      },
      async stop() {
        record('recorder', 'stop', [])
        // Each stop stores the scripted recording as a new file with its own path. Listeners hear
        // of it before the caller's promise resolves, and both get the same object.
        const recording = { tempFilePath: fake.addFile(script.recording) }
        for (const listener of [...stopListeners]) listener(recording)
        return recording
      },
      onStop(listener) {
        stopListeners.add(listener)
        return () => stopListeners.delete(listener)
      },
    },
    speech: {
      async available() {
        record('speech', 'available', [])
        // Null and an empty string differ: null means no recognizer, and `start` throws; an empty
        // string means one that heard nothing.
        return script.speech !== null
      },
      async start() {
        record('speech', 'start', [])
        if (script.speech === null) throw new Error('没有语音识别')
      },
      async stop() {
        record('speech', 'stop', [])
        return script.speech ?? ''
      },
    },
    audio: {
      async play(src) {
        record('audio', 'play', [src])
      },
      stop() {
        record('audio', 'stop', [])
      },
    },
    position: {
      current() {
        record('position', 'current', [])
        return script.position()
      },
    },
    map: {
      async openLocation(place) {
        record('map', 'openLocation', [place])
      },
    },
    mapControl: {
      async create(_element, options) {
        // The element is left out of the log; only the options are kept.
        record('mapControl', 'create', [options])
        const listeners = new Set<(change: MapRegionChange) => void>()
        const map: FakeMap = {
          options,
          center: { ...options.center },
          centersSet: [],
          destroyed: false,
          emit(type) {
            for (const listener of [...listeners]) listener({ type })
          },
          // The centre changes between the two events, so a listener that asks for it on "end"
          // gets the new place, and on "begin" the old one.
          drag(to) {
            map.emit('begin')
            map.center = { ...to }
            map.emit('end')
          },
        }
        fake.maps.push(map)
        return {
          // A centre set by the page raises the same begin and end as a user's drag, so listeners
          // cannot tell the two apart by the events. `centersSet` can: a test's own `drag` adds
          // nothing to it.
          setCenter(center) {
            map.centersSet.push({ ...center })
            map.drag(center)
          },
          async getCenter() {
            return { ...map.center }
          },
          onRegionChange(listener) {
            listeners.add(listener)
            return () => listeners.delete(listener)
          },
          // After this, `emit` and `drag` still run but reach nobody.
          destroy() {
            map.destroyed = true
            listeners.clear()
          },
        }
      },
    },
    system: {
      info() {
        // A copy, so that a caller changing the result does not change the script.
        return { ...script.system }
      },
      exitApp() {
        record('system', 'exitApp', [])
        fake.exited = true
      },
      firstScreenShown() {
        record('system', 'firstScreenShown', [])
      },
    },
    network: {
      type() {
        return script.networkType()
      },
      onChange(listener) {
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
    },
    permissions: {
      notificationStatus() {
        record('permissions', 'notificationStatus', [])
        return script.notificationStatus()
      },
      cameraStatus() {
        record('permissions', 'cameraStatus', [])
        return script.cameraStatus()
      },
      requestAndroid(permission) {
        record('permissions', 'requestAndroid', [permission])
        return script.requestAndroid(permission)
      },
      async openAppSettings() {
        record('permissions', 'openAppSettings', [])
      },
    },
    phone: {
      call(number) {
        record('phone', 'call', [number])
      },
      openUrl(url) {
        record('phone', 'openUrl', [url])
        fake.openedUrls.push(url)
      },
      mail(address) {
        record('phone', 'mail', [address])
      },
    },
    lifecycle: {
      onVisibility(listener) {
        visibilityListeners.add(listener)
        return () => visibilityListeners.delete(listener)
      },
      onBack(listener) {
        backListeners.add(listener)
        return () => backListeners.delete(listener)
      },
    },
  }
  return fake
}
