import type { Platform } from '../types'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebProtectedStorage } from './protectedStorage'
import { createWebPush } from './push'
import { createWebScanner } from './scanner'
import { createWebPictures } from './pictures'
import { createWebFiles, createWebShare } from './files'
import { createNoSpeech, createWebAudio, createWebRecorder } from './media'
import { createWebMap, createWebPosition } from './position'
import { webMapControl } from './mapControl'
import {
  createWebLifecycle,
  createWebNetwork,
  createWebPermissions,
  createWebPhone,
  createWebPreviewer,
  createWebSystem,
  openInBrowser,
} from './device'

export function createWebPlatform(): Platform {
  const position = createWebPosition()
  return {
    storage: createWebStorage(),
    protectedStorage: createWebProtectedStorage(),
    http: createWebHttp(),
    push: createWebPush(),
    scanner: createWebScanner(),
    pictures: createWebPictures(),
    previewer: createWebPreviewer(),
    files: createWebFiles(),
    share: createWebShare(),
    recorder: createWebRecorder(),
    speech: createNoSpeech(),
    audio: createWebAudio(),
    position,
    map: createWebMap(openInBrowser),
    mapControl: webMapControl(position),
    system: createWebSystem(),
    network: createWebNetwork(),
    permissions: createWebPermissions(),
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
  }
}
