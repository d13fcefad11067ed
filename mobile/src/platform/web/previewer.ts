// The picture previewer in a browser: Vant's.
import type { Previewer } from '../types'

export function createWebPreviewer(): Previewer {
  return {
    // The previewer and its style come with the first picture opened, not with the app's start.
    preview({ urls, current }) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) =>
          showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true }),
      )
    },
  }
}
