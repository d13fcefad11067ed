// A project's QR picture: written as a temporary PNG, saved to the gallery, handed to the system share.
import { mytip } from '@/core/mytip'
import { platform } from '@/platform'

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message)
  return String(error)
}

/** Base64 JPEG data as a data URL; a data URL stays as it is. */
export function pictureDataUrl(data: string): string {
  return data.startsWith('data:') ? data : `data:image/jpeg;base64,${data}`
}

/** Runs the save-and-share steps for the QR picture (a data URL) of the project named `projectName`. */
export async function saveAndShareProjectCode(picture: string, projectName: string): Promise<void> {
  let path: string
  try {
    path = await platform.files.writeDataUrl(picture, `${Date.now()}.png`)
  } catch (error) {
    mytip.toast(`保存失败: ${messageOf(error)}`)
    return
  }
  mytip.toast('保存至相册')
  try {
    await platform.files.saveToGallery(path)
  } catch (error) {
    mytip.toast(`保存到相册失败: ${messageOf(error)}`)
    await platform.files.remove(path).catch(() => {})
    return
  }
  try {
    const outcome = await platform.share.share({
      kind: 'image',
      summary: `分享项目二维码，成员扫描后加入项目:${projectName}`,
      imagePath: path,
    })
    // Where nothing can take the picture it has been saved, and that is all there is to say.
    mytip.toast(outcome === 'shared' ? '分享成功' : '二维码图片已保存')
  } catch {
    mytip.toast('取消分享')
  }
  // Removed only once the share has settled: the share sheet reads the file until then.
  try {
    await platform.files.remove(path)
  } catch {
    mytip.toast(`找不到文件: ${path}`)
  }
}
