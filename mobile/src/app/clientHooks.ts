// The hooks that start-up installs on the backend client.
import { relaunchAt } from './runtime'
import { loginPath } from './pageTable'
import { settings } from '@/settings'
import { api } from '@/core/client'
import { showNotice } from '@/core/mytip'
import { store } from '@/core/store'

export function installClientHooks(): void {
  api.setConfig({ baseUrl: settings.baseUrl })
  api.setHooks({
    // The token is read at each request, so a later sign-in counts without installing the hooks
    // again.
    request(options) {
      // The bare token, no scheme word; empty while signed out.
      return { ...options, header: { ...options.header, Authorization: store.state.token } }
    },
    reply(body) {
      // A reply that is not an object has no code, so it ends in the last branch with an empty
      // message.
      const code = typeof body === 'object' && body !== null ? body.code : undefined
      const msg = typeof body === 'object' && body !== null ? (body.msg ?? '') : ''
      if (code === 200) return body
      if (code === 401 || code === 403) {
        relaunchAt(loginPath)
        showNotice('认证失败,请重新登录', 3000)
      } else if (code === 500) {
        showNotice(msg, 3000)
      } else {
        showNotice('警告：' + msg, 3000)
      }
      // Only code 200 passes the body on; any other code shows a notice and yields false.
      return false
    },
    signInExpired: () => relaunchAt(loginPath),
  })
}
