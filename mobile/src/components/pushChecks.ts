// What the home page and the feature grid page check each time: the push client id and the notification permission.
import { showFailToast } from 'vant'
import { showConfirmDialog } from '@/core/dialog'
import { online, onBackOnline } from '@/data/connection'
import * as home from '@/data/home'
import { storage } from '@/core/storage'
import { platform } from '@/platform'

/** Tells the backend the device's push client id; without one, no notification can reach the user. */
export function checkOrUploadClientInfo(): void {
  platform.push.getClientId().then(
    (clientId) => {
      if (online.value) return void home.getOrAddClientId({ clientId })
      // Offline it would only fail: it goes once the connection is back.
      const stop = onBackOnline(() => {
        stop()
        home.getOrAddClientId({ clientId })
      })
    },
    () => showFailToast('无法发送通知'),
  )
}

/** Asks once, until answered, to turn notifications on. */
export async function checkNotificationAuthorized(): Promise<void> {
  const status = await platform.permissions.notificationStatus()
  if (status === 'authorized' || storage.get('notificationAuthorized') !== null) return
  const answer = await showConfirmDialog({
    title: '通知权限',
    message: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    confirmButtonText: '去设置',
    cancelButtonText: '暂不设置',
  }).catch(() => 'cancel' as const)
  storage.set('notificationAuthorized', status)
  if (answer === 'confirm')
    platform.permissions.openAppSettings().catch((error: unknown) => console.warn('app settings', error))
}
