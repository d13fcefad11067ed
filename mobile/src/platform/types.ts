// What the app asks of the device. web/, native/ and fake/ each provide all of it.
// Every `on…` registration returns the function that ends it.

export interface KeyValueStore {
  /** Every stored pair, to fill the app's memory mirror at start. */
  entries(): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Secrets (the remembered password, the device token): the Keychain or Keystore on a phone, sealed in a browser. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** Sent as JSON when present. */
  data?: unknown
  timeout: number
}

/** A completed exchange, whatever its status. `errMsg` is set when the status is not 200. */
export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, the text otherwise. */
  data: unknown
  header: Record<string, string>
  errMsg?: string
}

/** An exchange without a reply. `errMsg` contains "statusCode:-1" for a broken connection, "timeout" for a time-out. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A path that `pictures.choose` or `files` gave. */
  filePath: string
  /** Bytes the app keeps itself (a write waiting to be sent), sent instead of the file at `filePath`. */
  file?: { blob: Blob; name: string }
  /** Form field of the file. */
  name: string
  formData?: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface Http {
  /** Resolves with every completed exchange; rejects with an HttpFailure when none completed. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
}

export interface PushContent {
  title: string
  content: string
  payload: { url?: string } & Record<string, unknown>
}

export interface PushEvent {
  type: 'click' | 'receive'
  data: PushContent
}

export interface LocalNotification {
  title?: string
  content: string
  payload?: PushContent['payload']
}

export interface Push {
  getClientId(): Promise<string>
  onMessage(listener: (event: PushEvent) => void): () => void
  createLocalNotification(note: LocalNotification): Promise<void>
  setBadge(count: number): Promise<void>
  /** The link with which the system opened or last resumed the app, or ''. */
  launchArgument(): string
  /** Who is signed in at the backend, for push channels that the app opens itself. */
  setSession(session: { baseUrl: string; token: string }): void
}

export interface ScanResult {
  result: string
}

export interface Scanner {
  /** Rejects when cancelled. */
  scan(options: { onlyQrCode: boolean }): Promise<ScanResult>
}

export interface ChosenFile {
  path: string
  name: string
  size: number
  type: string
}

export interface Pictures {
  /** Rejects when cancelled or when nothing could be read. */
  choose(options: { count: number; sources: ('album' | 'camera')[] }): Promise<ChosenFile[]>
}

export interface Previewer {
  preview(options: { urls: string[]; current: number }): void
}

export interface DownloadRequest {
  url: string
  header: Record<string, string>
  /** The name the user sees for the file. */
  fileName: string
  /** Until the server begins to answer. */
  timeout: number
}

/** A download handed to the user, or the JSON reply the server gave instead of a file. */
export type DownloadOutcome = { kind: 'file' } | { kind: 'reply'; data: unknown }

export interface Files {
  /**
   * Fetches a file and hands it to the user as the platform allows: saved as a download in a browser, the
   * share sheet on a phone. Rejects with an HttpFailure when no reply came.
   */
  download(request: DownloadRequest): Promise<DownloadOutcome>
  /** Writes picture data (a data URL) as a file and gives its path. */
  writeDataUrl(dataUrl: string, name: string): Promise<string>
  saveToGallery(path: string): Promise<void>
  /** Rejects when there is no file at `path`. */
  remove(path: string): Promise<void>
  /** The bytes of a file that `pictures.choose` or `files` gave, to be kept beyond the page. */
  read(path: string): Promise<Blob>
}

export type ShareRequest =
  | { kind: 'text'; summary: string; href: string; title?: string }
  | { kind: 'image'; summary: string; imagePath: string; title?: string }

/** Through a share sheet; to the clipboard (a link, where there is no sheet); or nowhere (a picture there). */
export type ShareOutcome = 'shared' | 'copied' | 'unshared'

export interface Share {
  /** Rejects when cancelled or failed. */
  share(request: ShareRequest): Promise<ShareOutcome>
}

export interface Recording {
  tempFilePath: string
}

export interface Recorder {
  start(options: { format: 'mp3'; duration: number }): Promise<void>
  /** Resolves when the recorder has stopped, with its file. */
  stop(): Promise<Recording>
  /** Called when the recorder stops by itself at its time limit. */
  onStop(listener: (recording: Recording) => void): () => void
}

/** The device's own speech recognizer (zh-CN), which uploads nothing; only the native shells have one. */
export interface SpeechRecognizer {
  /** Whether the device can recognize speech, asking for the permission the first time */
  available(): Promise<boolean>
  /** Starts listening; rejects when it cannot. */
  start(): Promise<void>
  /** Stops listening and resolves with what was heard, '' for nothing. */
  stop(): Promise<string>
}

export interface AudioPlayer {
  play(src: string): Promise<void>
  stop(): void
}

export interface Coordinates {
  latitude: number
  longitude: number
}

export interface Position {
  /** GCJ-02 coordinates. */
  current(): Promise<Coordinates>
}

export interface MapView {
  /** Shows a place in the platform's map, from which the user can navigate. */
  openLocation(place: Coordinates & { name: string; address: string }): Promise<void>
}

/** "begin" when a move starts; "end" when it has settled. */
export interface MapRegionChange {
  type: 'begin' | 'end'
}

export interface MapControlOptions {
  /** GCJ-02, as the tiles are. */
  center: Coordinates
  zoom: number
  /** Whether the device's own position is drawn. */
  showPosition: boolean
}

/** One map drawn into an element of a page. */
export interface MapHandle {
  setCenter(center: Coordinates): void
  getCenter(): Promise<Coordinates>
  /** Every move, whether the user dragged or the page set the centre. */
  onRegionChange(listener: (change: MapRegionChange) => void): () => void
  destroy(): void
}

export interface MapControl {
  create(element: HTMLElement, options: MapControlOptions): Promise<MapHandle>
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  systemName: string
  appVersion: string
  appName: string
}

export interface System {
  info(): SystemInfo
  /** Leaves the app; does nothing where there is nothing to leave to. */
  exitApp(): void
  /** The first screen has rendered: the launch screen may go. */
  firstScreenShown(): void
}

export interface NetworkState {
  isConnected: boolean
  networkType: string
}

export interface Network {
  type(): Promise<string>
  /** Whether the device is connected as far as it can tell at once, where it can; `type` says for sure. */
  connectedNow?(): boolean
  onChange(listener: (state: NetworkState) => void): () => void
}

export type AndroidPermissionResult = 'granted' | 'denied' | 'deniedForever'

export interface Permissions {
  /** "authorized" when the app may show notifications. */
  notificationStatus(): Promise<string>
  /** "authorized" when the app may use the camera. */
  cameraStatus(): Promise<string>
  requestAndroid(permission: string): Promise<AndroidPermissionResult>
  openAppSettings(): Promise<void>
}

export interface Phone {
  call(number: string): void
  openUrl(url: string): void
  mail(address: string): void
}

export interface AppLifecycle {
  /** The app came to the foreground (`true`) or went to the background (`false`). */
  onVisibility(listener: (visible: boolean) => void): () => void
  /** The system back key or the browser's back button. */
  onBack(listener: () => void): () => void
}

export interface Platform {
  storage: KeyValueStore
  protectedStorage: ProtectedStore
  http: Http
  push: Push
  scanner: Scanner
  pictures: Pictures
  previewer: Previewer
  files: Files
  share: Share
  recorder: Recorder
  speech: SpeechRecognizer
  audio: AudioPlayer
  position: Position
  map: MapView
  mapControl: MapControl
  system: System
  network: Network
  permissions: Permissions
  phone: Phone
  lifecycle: AppLifecycle
}
