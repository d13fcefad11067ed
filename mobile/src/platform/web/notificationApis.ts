// The parts of the browser that web notifications use, shared by the push setup and what it loads later.

type ShownNotification = { onclick: ((event: Event) => void) | null; close(): void }

/** The parts of the browser that notifications use; tests hand in stand-ins. */
export interface NotificationApis {
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
    new (title: string, options: NotificationOptions): ShownNotification
  }
  /** Absent where the page is no secure context (plain http off localhost). */
  serviceWorker?: {
    register(url: string): Promise<WorkerRegistration>
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  }
}

interface AppWorker {
  readonly state: ServiceWorkerState
  addEventListener(type: 'statechange', listener: () => void): void
}

export interface WorkerRegistration {
  readonly active: AppWorker | null
  readonly installing: AppWorker | null
  readonly waiting: AppWorker | null
  showNotification(title: string, options: NotificationOptions): Promise<void>
}
