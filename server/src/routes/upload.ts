import { Refusal } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { absoluteUrl, publicOrigin, readMultipart, storePicture } from '../services/files.js'
import type { UploadReply } from '@morlith/wire'

/** The image upload under the static-file URL: one picture, checked by its content, for a signed-in user. */
export default async function upload(app: App) {
  app.post('/common/upload', async (req) => {
    signedIn(req)
    const { file } = await readMultipart(req)
    if (!file) throw new Refusal('请选择要上传的图片')
    const stored = await storePicture(app.config.dataDir, file.data)
    const reply: UploadReply = {
      code: 200,
      msg: '上传成功',
      fileName: stored.fileName,
      url: absoluteUrl(publicOrigin(app.config, req), stored.fileName),
      realName: file.filename.slice(0, 255),
    }
    return reply
  })
}
