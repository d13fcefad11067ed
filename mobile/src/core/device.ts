// The device token that each sign-in answers: kept in protected storage and sent with every sign-in and
// code request, so that guesses at the phone from elsewhere never hold this device back.
import type { ApiResult } from '@morlith/wire'
import { platform } from '@/platform'
import { ApiPromise, api, type QueryParams, type RequestOptions, type TypedApi } from './client'

const deviceKey = 'deviceToken'
export const DEVICE_HEADER = 'X-Morlith-Device'

async function deviceHeader(): Promise<Record<string, string>> {
  const token = await platform.protectedStorage.get(deviceKey).catch(() => null)
  return token ? { [DEVICE_HEADER]: token } : {}
}

function asThisDevice(options: RequestOptions): ApiPromise<ApiResult> {
  // Through an ApiPromise, so that a refusal stays as quiet as one of a plain call.
  return ApiPromise.resolve(deviceHeader()).then((header) =>
    api.request({ ...options, header: { ...options.header, ...header } }),
  ) as ApiPromise<ApiResult>
}

/** Sign-in calls and code requests, as `api` makes them, with this device's token when it has one. */
export const deviceApi = {
  get: (path: string, params?: QueryParams) => asThisDevice({ url: path, method: 'GET', params }),
  post: (path: string, body?: unknown) => asThisDevice({ url: path, method: 'POST', data: body ?? {} }),
} as Pick<TypedApi, 'get' | 'post'>

/** Keeps the token a sign-in answered; a device that cannot keep it signs in as before. */
export async function keepDeviceToken(token: string | undefined): Promise<void> {
  if (!token) return
  await platform.protectedStorage
    .set(deviceKey, token)
    .catch((error: unknown) => console.warn('device token not kept', error))
}
