import { Refusal } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { absoluteUrl, publicOrigin, readMultipart, storePicture } from '../services/files.js'
import { localDateTime } from '../util/time.js'
import type { UploadReply } from '@morlith/wire'

/**
 * The image upload under the static-file URL: one picture, checked by its content, for a signed-in user.
 * Each upload is kept with its uploader, so that a listing can show only its publisher's own pictures.
 */
export default async function upload(app: App) {
  app.post('/common/upload', async (req) => {
    const user = signedIn(req)
    const { file } = await readMultipart(req)
    if (!file) throw new Refusal('请选择要上传的图片')
    await app.limits.hit({
      bucket: `upload:day:${user.userId}`,
      max: app.config.uploadsPerDay,
      windowMs: 86400000,
      msg: '今天上传的图片已达上限，请明天再试',
    })
    const stored = await storePicture(app.config.dataDir, file.data)
    await app.db
      .insertInto('uploads')
      .values({
        file_name: stored.fileName,
        user_id: user.userId,
        size: stored.size,
        create_time: localDateTime(),
      })
      .execute()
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
