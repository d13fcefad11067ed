// Camera, then storage: each permission is explained in a dialog before Android is asked for it.
import { showConfirmDialog } from '@/core/dialog'
import { mytip } from '@/core/mytip'
import { storage } from '@/core/storage'
import { platform } from '@/platform'

export interface PermissionTip {
  /** The Android permission. */
  permission: string
  /** Display name, used inside the dialog titles and toasts. */
  title: string
  tips: string
}

export const permissionTips = {
  CAMERA: {
    permission: 'android.permission.CAMERA',
    title: '相机权限',
    tips: '用于拍摄照片作为项目记录的附件、设置头像以及扫描项目二维码。',
  },
  STORAGE: {
    permission: 'android.permission.READ_EXTERNAL_STORAGE',
    title: '存储权限',
    tips: '用于从相册选择照片作为项目记录的附件或头像，以及保存项目二维码。',
  },
} satisfies Record<string, PermissionTip>

/** Device storage key: set to "1" once the storage permission was granted through this flow. */
export const albumAuthorizedKey = 'albumAuthorized'

type Answer = 'granted' | 'refused' | 'cancelled'

/** Whether Android already lets the app use what the tip names. */
async function presentlyAuthorized(tip: PermissionTip): Promise<boolean> {
  if (tip === permissionTips.STORAGE) return storage.get(albumAuthorizedKey) !== null
  return (await platform.permissions.cameraStatus()) === 'authorized'
}

function confirmed(title: string, message: string): Promise<boolean> {
  return showConfirmDialog({ title, message }).then(
    () => true,
    () => false,
  )
}

async function offerSettings(tip: PermissionTip): Promise<void> {
  if (await confirmed(`${tip.title}提示`, `${tip.title}已被永久拒绝，是否前往应用设置打开？`))
    await platform.permissions.openAppSettings().catch(() => {})
}

async function ask(tip: PermissionTip): Promise<Answer> {
  if (platform.system.info().platform !== 'android') return 'granted'
  if (await presentlyAuthorized(tip).catch(() => false)) return 'granted'
  if (!(await confirmed(`${tip.title}使用说明`, tip.tips))) return 'cancelled'
  let result
  try {
    result = await platform.permissions.requestAndroid(tip.permission)
  } catch {
    return 'refused'
  }
  if (result === 'deniedForever') {
    await offerSettings(tip)
    return 'refused'
  }
  if (result === 'denied') {
    mytip.toast(`${tip.title}被拒绝`)
    return 'refused'
  }
  return 'granted'
}

/** Runs the flow; true when both camera and storage may be used, so the picture choice can open. */
export async function requestMediaPermissions(): Promise<boolean> {
  const camera = await ask(permissionTips.CAMERA)
  if (camera === 'cancelled') return false
  const album = await ask(permissionTips.STORAGE)
  if (album === 'cancelled') return false
  if (album === 'granted') storage.set(albumAuthorizedKey, '1')
  return camera === 'granted' && album === 'granted'
}
