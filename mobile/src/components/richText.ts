// HTML from the backend, cleaned once more before it is shown: the server cleans it when stored, and this
// keeps a page safe from whatever reaches it on the way.
import DOMPurify from 'dompurify'
import { settings } from '@/settings'

const allowed = {
  FORBID_TAGS: [
    'style',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'svg',
    'math',
    'base',
    'link',
    'meta',
  ],
  FORBID_ATTR: ['style', 'class', 'id', 'srcset'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
}

/** A path on the server ("/files/…") as an address that also works in the native shells. */
export function serverAddress(path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? settings.staticUrl + path : path
}

export function cleanHtml(html: string): string {
  // Where it cannot work, DOMPurify hands the HTML back as it came: show nothing then.
  if (!DOMPurify.isSupported) return ''
  const body = DOMPurify.sanitize(html, { ...allowed, RETURN_DOM: true })
  if (!body) return ''
  for (const img of body.querySelectorAll('img[src]'))
    img.setAttribute('src', serverAddress(img.getAttribute('src') ?? ''))
  return body.innerHTML
}
