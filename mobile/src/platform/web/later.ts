// The parts of the web platform that no screen uses before the user acts: loaded on their first call, so
// that the start does not carry them.
import { createWebScanner } from './scanner'
import { createWebPictures } from './pictures'
import { createWebFiles, createWebShare } from './files'
import { createWebMap, createWebPosition } from './position'
import { webMapControl } from './mapControl'
import { openInBrowser } from './device'
import { createWebPermissions } from './permissions'
import { createWebPreviewer } from './previewer'
import { createWebProtectedStorage } from './protectedStorage'
import { createNoSpeech, createWebAudio, createWebRecorder } from './media'

const position = createWebPosition()

export const laterParts = {
  scanner: createWebScanner(),
  pictures: createWebPictures(),
  files: createWebFiles(),
  share: createWebShare(),
  position,
  map: createWebMap(openInBrowser),
  mapControl: webMapControl(position),
  protectedStorage: createWebProtectedStorage(),
  permissions: createWebPermissions(),
  previewer: createWebPreviewer(),
  recorder: createWebRecorder(),
  speech: createNoSpeech(),
  audio: createWebAudio(),
}
