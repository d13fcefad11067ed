/*
 * Drives the avatar page inside a mounted app, with a scripted fake device on one side and a
 * running test server on the other. A test sets up what the device will answer (system,
 * permissions, chooser, stored flags), walks from the Mine tab to the page and taps. Results are
 * then read from the device's call log, the toasts and dialogs, the page stack and, after a save,
 * the store and the users table. The path followed is permission, chooser, upload, the path the
 * server returns, submit, and the Mine tab redrawn.
 */
import { assert, describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { store } from '@/core/store'
import type { LoginUser } from '@/core/types'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { UploadRequest } from '@/platform/types'
import { mountApp, signIn, type MountedApp, type SignedIn } from '../harness'
import { bodyOf, callsTo, inPage, pngBytes, serverPerFile } from '../fixtures'

const mine = 'pages/center/center'
const avatarPage = 'pages/profile/avatar'

// The page's wait before the Mine tab runs on a fake clock; the server does not.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })

/** A device whose chooser gives one file with these bytes. */
function deviceWithPicture(bytes: Uint8Array = pngBytes, name = 'me.png'): FakePlatform {
  // The chooser hands out the same path that was registered with addFile, so a later upload finds
  // these bytes. The type stays image/png whatever the bytes are, which lets a test pass off plain
  // text as a picture.
  const fake = createFakePlatform()
  const path = fake.addFile({ name, type: 'image/png', bytes })
  fake.script.choosePictures = async () => [{ path, name, size: bytes.length, type: 'image/png' }]
  return fake
}

/** From the Mine tab through the profile to the avatar page. */
async function openAvatar(user: SignedIn, fake: FakePlatform): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, fake })
  await app.tap('我的')
  await app.tap('.user-box')
  await app.tap('头像')
  // Checked here so that a broken step on the way fails at this point and not as a confusing miss
  // on '.square' later.
  expect(app.stack()).toEqual([mine, 'pages/profile/profile', avatarPage])
  return app
}

/**
 * Counts the calls to the chooser, not the pictures it gave back.
 */
const chooserOpened = (fake: FakePlatform) => fake.callsOf('pictures', 'choose').length
const dialogTitles = (mounted: MountedApp) => mounted.dialogs().map((d) => d.title)

describe('the permission explanation before the chooser', () => {
  it('opens the chooser at once, for album and camera, on a system other than Android', async () => {
    const fake = deviceWithPicture()
    // Camera access is denied as well, so the missing dialog can come only from the system not
    // being Android and not from a permission already granted.
    fake.script.system = { ...fake.script.system, platform: 'ios', systemName: 'iOS' }
    fake.script.cameraStatus = async () => 'denied'
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    expect(mounted.dialogs()).toEqual([])
    expect(fake.callsOf('pictures', 'choose').map((c) => c.args)).toEqual([
      [{ count: 1, sources: ['album', 'camera'] }],
    ])
  })

  it('opens the chooser without a dialog on Android when both were allowed before', async () => {
    const fake = deviceWithPicture()
    // '1' under this key stands for storage granted earlier. The camera status is left at the
    // fake's default, so this flag is the one thing to preset; the upload tests below do the same
    // to get straight to the chooser.
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    expect(mounted.dialogs()).toEqual([])
    expect(chooserOpened(fake)).toBe(1)
  })

  it('ends everything when the first explanation is cancelled', async () => {
    const fake = deviceWithPicture()
    fake.script.cameraStatus = async () => 'denied'
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    // The camera explanation comes first and alone. Cancelling it must also stop the storage
    // explanation, which is why the dialog list is expected to be empty afterwards and no system
    // request may have been made.
    expect(dialogTitles(mounted)).toEqual(['相机权限使用说明'])
    await mounted.tap('取消')
    expect(mounted.dialogs()).toEqual([])
    expect(mounted.toasts()).toEqual([])
    expect(fake.callsOf('permissions', 'requestAndroid')).toEqual([])
    expect(chooserOpened(fake)).toBe(0)
  })

  it('asks for storage after a refused camera, keeps "albumAuthorized", and opens no chooser', async () => {
    const fake = deviceWithPicture()
    fake.script.cameraStatus = async () => 'denied'
    // The two permissions get different answers: the camera is refused, anything else is granted.
    // This shows that a refused camera does not end the sequence, yet the chooser still needs
    // both.
    fake.script.requestAndroid = async (permission) =>
      permission === 'android.permission.CAMERA' ? 'denied' : 'granted'
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    await mounted.tap('确认')
    expect(mounted.toasts()).toContain('相机权限被拒绝')
    expect(dialogTitles(mounted)).toEqual(['存储权限使用说明'])
    await mounted.tap('确认')
    // The storage grant is remembered although the attempt as a whole failed.
    expect(fake.stored.get('albumAuthorized')).toBe('1')
    expect(chooserOpened(fake)).toBe(0)
    expect(inPage('.square .van-icon-plus')).toHaveLength(1)
  })

  it('opens the chooser once both explanations were accepted and both granted', async () => {
    const fake = deviceWithPicture()
    // requestAndroid is not scripted here, so the test rests on the fake granting by default. The
    // two confirmations below answer the camera and then the storage explanation.
    fake.script.cameraStatus = async () => 'denied'
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    await mounted.tap('确认')
    await mounted.tap('确认')
    expect(chooserOpened(fake)).toBe(1)
  })
})

describe('choosing and uploading', () => {
  it('shows "文件选择失败" when the chooser is cancelled', async () => {
    // No picture is scripted: the fake's own chooser answer plays the cancelled choice.
    const fake = createFakePlatform()
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    expect(mounted.toasts()).toContain('文件选择失败')
    expect(inPage('.square .van-icon-plus')).toHaveLength(1)
  })

  it('uploads the chosen picture at once with the bare token, and takes no second one', async () => {
    const user = await signIn(server)
    const fake = deviceWithPicture()
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(user, fake)
    await mounted.tap('.square')
    const [upload] = fake.callsOf('http', 'upload').map((c) => c.args[0] as UploadRequest)
    // Stops with a clear failure when no upload was made, and narrows the type for the lines
    // below.
    assert(upload)
    // The token is expected as it stands, with no scheme word in front of it. toMatchObject lets
    // other fields pass, so the form data gets its own check, where a missing object and an empty
    // one both count as nothing extra.
    expect(upload).toMatchObject({
      url: `${settings.staticUrl}/common/upload`,
      name: 'file',
      header: { Authorization: user.token },
    })
    expect(upload.formData ?? {}).toEqual({})
    // The square shows the local file that was uploaded, not an address from the server.
    expect(inPage('.square img')[0]?.getAttribute('src')).toBe(upload.filePath)
    // With a picture in the square a further tap must not open the chooser, so the count stays at
    // 1.
    await mounted.tap('.square')
    expect(chooserOpened(fake)).toBe(1)
  })

  it('goes to the sign-in page when the upload says the sign-in is no longer valid', async () => {
    const user = await signIn(server)
    const fake = deviceWithPicture()
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(user, fake)
    // Revoked only once the avatar page is open. Done earlier, the sign-in check of the Mine tab
    // would already have sent the user away and no upload would take place.
    await server.app.accounts.revokeAll(user.userId)
    await mounted.tap('.square')
    expect(mounted.stack()).toEqual(['pages/login/login'])
  })

  it('shows a refused upload\'s message, and "提交" then asks for a picture', async () => {
    // Name and type both claim a PNG, so the refusal can come only from the bytes.
    const fake = deviceWithPicture(new TextEncoder().encode('not a picture'), 'note.png')
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    expect(mounted.toasts()).toEqual(['只能上传JPG、PNG、GIF或WebP格式的图片'])
    await mounted.tap('提交')
    expect(mounted.toasts()).toContain('请选择图片')
    expect(callsTo(mounted, '/api/profile/updateProfile')).toEqual([])
  })

  it.each([
    ['refused', (fake: FakePlatform) => fake],
    [
      'broken off',
      (fake: FakePlatform) => {
        // Replaces the upload itself, so this case fails without a server answer, with a plain
        // object carrying errMsg instead of an Error.
        fake.http.upload = () => Promise.reject({ errMsg: 'uploadFile:fail statusCode:-1' })
        return fake
      },
    ],
  ])('leaves the square empty after an upload %s, so that a tap chooses again', async (_case, breaking) => {
    const fake = breaking(deviceWithPicture(new TextEncoder().encode('not a picture'), 'note.png'))
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(await signIn(server), fake)
    await mounted.tap('.square')
    expect(inPage('.square img')).toHaveLength(0)
    expect(inPage('.square .van-icon-plus')).toHaveLength(1)
    // A proper picture is now on offer, but the check is only that the chooser opens a second
    // time. In the broken-off case the replaced upload would reject this one too.
    const path = fake.addFile({ name: 'good.png', type: 'image/png', bytes: pngBytes })
    fake.script.choosePictures = async () => [
      { path, name: 'good.png', size: pngBytes.length, type: 'image/png' },
    ]
    await mounted.tap('.square')
    expect(chooserOpened(fake)).toBe(2)
  })

  it('asks for a picture when "提交" comes before the upload returned', async () => {
    const fake = deviceWithPicture()
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(await signIn(server), fake)
    let release = () => {}
    // The executor runs at once, so release is already the real resolver when it is called below.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Bound because the method is called detached from its object once the property has been
    // replaced.
    const send = fake.http.upload.bind(fake.http)
    fake.http.upload = (req) => held.then(() => send(req))
    await mounted.tap('.square')
    await mounted.tap('提交')
    expect(mounted.toasts()).toContain('请选择图片')
    release()
    // Lets the held upload finish. The earlier submit must not be caught up on afterwards, so
    // there is still no save request.
    await mounted.flush()
    expect(callsTo(mounted, '/api/profile/updateProfile')).toEqual([])
  })
})

describe('"提交"', () => {
  it('saves the uploaded picture, and a second later the Mine tab shows it', async () => {
    const user = await signIn(server)
    const fake = deviceWithPicture()
    fake.stored.set('albumAuthorized', '1')
    const mounted = await openAvatar(user, fake)
    await mounted.tap('.square')
    await mounted.tap('提交')
    const body = bodyOf<{ userId: number; avatar: string }>(callsTo(mounted, '/api/profile/updateProfile')[0])
    expect(body.userId).toBe(user.userId)
    // The saved value is a path relative to the static-file URL, such as /files/ab12.png; the Mine
    // tab puts settings.staticUrl in front of it at the end of this test.
    expect(body.avatar).toMatch(/^\/files\/\w+\.png$/)
    expect(mounted.toasts()).toContain('头像修改成功')
    expect((store.state.user as LoginUser).user.avatar).toBe(body.avatar)
    const row = await server.app.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', user.userId)
      .executeTakeFirst()
    expect(row?.avatar).toBe(body.avatar)
    // The save is complete but the page waits on a timer, and that clock is faked, so nothing
    // moves until advance. The 1000 ms then fire it, and the stack drops from three pages to the
    // Mine tab alone.
    expect(mounted.currentPath()).toBe(avatarPage)
    await mounted.advance(1000)
    expect(mounted.stack()).toEqual([mine])
    expect(inPage('.user-box img')[0]?.getAttribute('src')).toBe(settings.staticUrl + body.avatar)
  })
})
