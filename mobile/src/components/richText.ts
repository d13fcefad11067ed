// HTML from the backend, cleaned once more before it is shown: the server cleans it when stored, and this
// keeps a page safe from whatever reaches it on the way.
import DOMPurify from 'dompurify'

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

export function cleanHtml(html: string): string {
  // Where it cannot work, DOMPurify hands the HTML back as it came: show nothing then.
  if (!DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, allowed)
}
