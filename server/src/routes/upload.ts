import { Refusal } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { absoluteUrl, publicOrigin } from '../services/files.js'
import type { UploadReply } from '@morlith/wire'

/**
 * The image upload under the static-file URL: one picture, checked by its content, for a signed-in user.
 * Each upload is kept with its uploader, so that a listing can show only its publisher's own pictures.
 */
export default async function upload(app: App) {
  route(app, '/common/upload', { config: { form: [] } }, async (req) => {
    const upload = await app.uploads.receive(req, signedIn(req))
    try {
      const { file } = upload
      if (!file) throw new Refusal('请选择要上传的图片')
      const stored = await upload.keep()
      const reply: UploadReply = {
        code: 200,
        msg: '上传成功',
        fileName: stored.fileName,
        url: absoluteUrl(publicOrigin(app.config, req), stored.fileName),
        realName: file.filename.slice(0, 255),
      }
      return reply
    } finally {
      await upload.discard()
    }
  })
}
