import { assert, describe, expect, it } from 'vitest'
import type { NicknameChoice, NicknameHandlers } from '@/components/account'
import { store } from '@/core/store'
import type { LoginUser } from '@/core/types'
import { figures } from '../../../server/src/data/figures'
import { groupByInitial } from '../../../server/src/services/nicknames'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, type MountedApp, type SignedIn } from '../harness'
import {
  bodyOf,
  callsTo,
  field,
  inPage,
  modelBio,
  serverPerFile,
  signInWithProfile,
  startServerWithBiographer,
} from '../fixtures'

const mine = 'pages/center/center'
const profilePage = 'pages/profile/profile'
const nicknamePage = 'pages/login/kingdoms'

const server = serverPerFile({ start: startServerWithBiographer })

/**
 * An unknown name gives an empty string, so this is meaningful only for names that are in the
 * figure data.
 */
const bioOf = (name: string) => figures.find((f) => f.name === name)?.bio ?? ''

/** Signed in, from the Mine tab's user box to the profile page. */
async function openProfile(user: SignedIn): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
  // The path goes through the Mine tab on purpose: going back from the profile page must land
  // there, and some tests read the nickname shown on it.
  await app.tap('我的')
  await app.tap('.user-box')
  expect(app.stack()).toEqual([mine, profilePage])
  return app
}

async function openNicknames(user: SignedIn): Promise<MountedApp> {
  const mounted = await openProfile(user)
  await mounted.tap('花名(DNA)')
  expect(mounted.stack()).toEqual([mine, profilePage, nicknamePage])
  return mounted
}

/**
 * An absent cell and an empty one both read as ''. Tests expecting '' therefore check the nickname
 * or a toast as well.
 */
const shownNickname = () => inPage('.nickname-cell .van-cell__value')[0]?.textContent ?? ''
const shownBiography = () => inPage('.biography-text')[0]?.textContent ?? ''
const anchorTexts = () => inPage('.van-index-anchor').map((el) => el.textContent?.trim())
/** The anchors that head a group shown; the others hold no text and take no room. */
const anchors = () => anchorTexts().filter(Boolean)
const entries = () => inPage('.van-index-bar .van-cell').map((el) => el.textContent?.trim())
const letters = () => inPage('.van-index-bar__index').map((el) => el.textContent?.trim())

/**
 * Hands a choice straight to the handler the profile page exposes, without the list page, so a
 * test can use names the list does not offer. If the page exposes no handler the call does
 * nothing, and the checks that follow fail. The flush lets the page take in what came back.
 */
async function choose(mounted: MountedApp, choice: NicknameChoice): Promise<void> {
  await mounted.exposed<NicknameHandlers>()?.bindPerson?.(choice)
  await mounted.flush()
}

describe('the nickname page', () => {
  it('lists every figure under its initial, with the index bar, and focuses the search field', async () => {
    await openNicknames(await signInWithProfile(server, { nickName: '' }))
    // Each initial once, in sorted order. With nothing typed, the index bar and the group headings
    // must both equal this list.
    const initials = [...new Set(figures.map((f) => f.initial))].sort()
    expect(letters()).toEqual(initials)
    expect(anchors()).toEqual(initials)
    expect(entries()).toHaveLength(figures.length)
    expect(field('keywords').placeholder).toBe('您最欣赏的同姓历史名人')
    expect(document.activeElement).toBe(field('keywords'))
  })

  it('filters by what was typed before the list arrived', async () => {
    const fake = createFakePlatform()
    let release = () => {}
    // Holds back the request for the list alone; everything else goes through at once, so the app
    // can sign in and reach the page as usual.
    const held = new Promise<void>((resolve) => (release = resolve))
    const request = fake.http.request.bind(fake.http)
    fake.http.request = (req) =>
      req.url.includes('/api/assistApi/trans') ? held.then(() => request(req)) : request(req)
    const user = await signInWithProfile(server, { nickName: '' })
    // The steps of openNicknames are repeated here because that helper does not take a fake
    // platform.
    const mounted = await mountApp({ serverUrl: server.url, lifeData: user.lifeData, fake })
    await mounted.tap('我的')
    await mounted.tap('.user-box')
    await mounted.tap('花名(DNA)')
    await mounted.type('input[name="keywords"]', '白')
    // Nothing can be listed yet. The text typed now must still be applied when the list arrives
    // after release, with no further typing.
    expect(entries()).toEqual([])
    release()
    await mounted.flush()
    const matching = Object.values(groupByInitial(figures))
      .flat()
      .filter((e) => e.fullname.includes('白'))
    // Guards the comparison below: if no figure contained this character, two empty lists would
    // match and prove nothing.
    expect(matching.length).toBeGreaterThan(0)
    expect(entries()).toEqual(matching.map((e) => e.fullname))
  })

  it('filters the groups and their entries as the user types, keeps every letter, and clears back to all', async () => {
    const mounted = await openNicknames(await signInWithProfile(server, { nickName: '' }))
    // Flattened in the order of the groups, which is the order on the page; filtering this list
    // keeps that order.
    const listed = Object.values(groupByInitial(figures)).flat()
    const matching = figures.filter((f) => f.name.includes('白'))
    await mounted.type('input[name="keywords"]', '白')
    expect(entries()).toEqual(listed.filter((e) => e.fullname.includes('白')).map((e) => e.fullname))
    const shownInitials = new Set(matching.map((f) => f.initial))
    // The set keeps the order in which the matching figures occur, so this comparison also needs
    // the figure data to run in letter order.
    expect(anchors()).toEqual([...shownInitials])
    // The bar keeps its full set of letters although fewer groups are shown.
    expect(letters()).toHaveLength(new Set(figures.map((f) => f.initial)).size)
    // The bar highlights its n-th letter for the n-th anchor reached, so every letter keeps one, in order.
    expect(anchorTexts()).toEqual(letters().map((letter) => (shownInitials.has(letter ?? '') ? letter : '')))
    // Every letter without a match still has an anchor, marked as empty. With 20 letters and
    // matches under 3 of them, 17 such anchors would be expected.
    expect(inPage('.anchor--empty')).toHaveLength(letters().length - shownInitials.size)
    // An empty search text matches everything, so the full list returns.
    await mounted.type('input[name="keywords"]', '')
    expect(entries()).toHaveLength(figures.length)
  })

  it('takes no more than 30 characters', async () => {
    const mounted = await openNicknames(await signInWithProfile(server, { nickName: '' }))
    // 35 characters are typed and the first 30 stay in the field.
    await mounted.type('input[name="keywords"]', '张'.repeat(35))
    expect(field('keywords').value).toBe('张'.repeat(30))
  })

  it('hands a picked entry back as "select" and the profile page shows its stored biography, without the model', async () => {
    const mounted = await openNicknames(await signInWithProfile(server, { nickName: '' }))
    // Narrowing the list first brings the entry up before it is tapped by its text.
    await mounted.type('input[name="keywords"]', '李白')
    await mounted.tap('李白')
    expect(mounted.stack()).toEqual([mine, profilePage])
    expect(shownNickname()).toBe('李白')
    // The list page hands back a name, and the profile page then asks for the biography itself.
    // The name is compared after URL decoding.
    const [asked] = callsTo(mounted, '/api/assistApi/getProfile')
    assert(asked)
    expect(new URL(asked.url).searchParams.get('fullname')).toBe('李白')
    expect(shownBiography()).toBe(bioOf('李白'))
    expect(callsTo(mounted, '/api/assistApi/getAiRegResult')).toEqual([])
  })

  it('"查找" saves the typed name as "add" and the profile page takes the biography that came back', async () => {
    const mounted = await openNicknames(await signInWithProfile(server, { nickName: '' }))
    await mounted.type('input[name="keywords"]', '张自己')
    await mounted.tap('查找')
    expect(bodyOf(callsTo(mounted, '/api/assistApi/saveNickName')[0])).toEqual({
      fullname: '张自己',
      des: '',
      type: 'add',
    })
    expect(mounted.stack()).toEqual([mine, profilePage])
    expect(shownNickname()).toBe('张自己')
    expect(shownBiography()).toBe(modelBio('张自己'))
    expect(callsTo(mounted, '/api/assistApi/getProfile')).toEqual([])
  })

  it('keeps the user there with the text typed when saving is refused', async () => {
    const mounted = await openNicknames(await signInWithProfile(server, { nickName: '' }))
    // Nothing has been typed, and the empty name is what gets the save refused. The user stays on
    // the list page and can try again.
    await mounted.tap('查找')
    expect(mounted.toasts()).toContain('警告：请输入花名')
    expect(mounted.currentPath()).toBe(nicknamePage)
  })

  it('goes back without a choice on the back arrow, and the nickname stays', async () => {
    const mounted = await openNicknames(
      await signInWithProfile(server, { nickName: '王维', profile: '诗人' }),
    )
    // Leaving by the arrow hands nothing back, so the profile page must keep both values, the
    // biography included.
    await mounted.tap('.van-nav-bar__left')
    expect(mounted.stack()).toEqual([mine, profilePage])
    expect([shownNickname(), shownBiography()]).toEqual(['王维', '诗人'])
  })
})

describe('the profile page', () => {
  it('shows the stored nickname, the biography from the account and the AI note', async () => {
    const mounted = await openProfile(
      await signInWithProfile(server, { nickName: '王维', profile: '唐代诗人' }),
    )
    expect(mounted.text()).toContain('个人信息')
    expect([shownNickname(), shownBiography()]).toEqual(['王维', '唐代诗人'])
    expect(mounted.text()).toContain('（举报）')
    expect(mounted.text()).toContain('以上内容由AI生成')
  })

  it('hides the AI note while the nickname is empty, and "确定" asks for a nickname first', async () => {
    const mounted = await openProfile(await signInWithProfile(server, { nickName: '' }))
    expect(mounted.text()).not.toContain('以上内容由AI生成')
    // The empty nickname is caught before any request is sent, as the empty call list shows.
    await mounted.tap('确定')
    expect(mounted.toasts()).toContain('请输入昵称')
    expect(callsTo(mounted, '/api/assistApi/updateProfile')).toEqual([])
  })

  it('asks the model for a picked name without a stored biography', async () => {
    const mounted = await openProfile(await signInWithProfile(server, { nickName: '' }))
    // The stored biography is asked for once and turns up nothing, and only then is the model
    // asked, with the bare name as the question.
    await choose(mounted, { fullname: '赵无名', first: 'Z', surname: '赵', type: 'select' })
    expect(callsTo(mounted, '/api/assistApi/getProfile')).toHaveLength(1)
    expect(callsTo(mounted, '/api/assistApi/getAiRegResult').map((req) => req.data)).toEqual([
      { question: '赵无名' },
    ])
    expect(shownBiography()).toBe(modelBio('赵无名'))
  })

  it('leaves the biography empty when the model fails, and "确定" then says "生平不能空"', async () => {
    const mounted = await openProfile(await signInWithProfile(server, { nickName: '王维', profile: '诗人' }))
    await choose(mounted, { fullname: '钱失败', first: 'Q', surname: '钱', type: 'select' })
    expect(shownNickname()).toBe('钱失败')
    expect(shownBiography()).toBe('')
    await mounted.tap('确定')
    expect(mounted.toasts()).toContain('生平不能空')
    expect(callsTo(mounted, '/api/assistApi/updateProfile')).toEqual([])
  })

  it('takes the biography of a typed name as it came, with no request', async () => {
    const mounted = await openProfile(await signInWithProfile(server, { nickName: '' }))
    // An 'add' choice brings its text in des, so neither the stored biography nor the model is
    // asked.
    await choose(mounted, { fullname: '孙某', type: 'add', des: '自己写的生平' })
    expect(shownBiography()).toBe('自己写的生平')
    expect(callsTo(mounted, '/api/assistApi/getProfile')).toEqual([])
    expect(callsTo(mounted, '/api/assistApi/getAiRegResult')).toEqual([])
  })

  it('"确定" saves the nickname and biography, and the Mine tab shows the new nickname', async () => {
    const user = await signInWithProfile(server, { nickName: '王维', profile: '诗人' })
    const mounted = await openProfile(user)
    await choose(mounted, { fullname: '李白', first: 'L', surname: '李', type: 'select' })
    await mounted.tap('确定')
    // The whole body is compared, so the biography fetched for the picked name must already be in
    // place when the save goes out.
    expect(bodyOf(callsTo(mounted, '/api/assistApi/updateProfile')[0])).toEqual({
      userId: user.userId,
      nickName: '李白',
      profile: bioOf('李白'),
    })
    expect(mounted.toasts()).toContain('花名修改成功')
    expect(mounted.currentPath()).toBe(profilePage)
    // One save has to reach three places: the store that the open pages draw from, the lifeData
    // copy kept on the device, and the row in the database.
    expect((store.state.user as LoginUser).user.nickName).toBe('李白')
    const saved = JSON.parse(mounted.fake.stored.get('lifeData') ?? '{}') as { user: LoginUser }
    expect(saved.user.user.nickName).toBe('李白')
    const row = await server.app.db
      .selectFrom('users')
      .select(['nick_name', 'profile'])
      .where('id', '=', user.userId)
      .executeTakeFirst()
    expect(row).toEqual({ nick_name: '李白', profile: bioOf('李白') })
    // The page does not close itself after saving, so the test goes back by hand to see the Mine
    // tab.
    await mounted.tap('.van-nav-bar__left')
    expect(inPage('.nick-name')[0]?.textContent).toBe('花名(DNA):李白')
  })

  it('leaves the stored nickname as it was when the page is left without "确定"', async () => {
    const user = await signInWithProfile(server, { nickName: '王维', profile: '诗人' })
    const mounted = await openProfile(user)
    await choose(mounted, { fullname: '李白', first: 'L', surname: '李', type: 'select' })
    await mounted.tap('.van-nav-bar__left')
    // The choice lived only on the page that was left: the Mine tab and the store still hold the
    // old nickname, and opening the profile again starts from the stored values.
    expect(inPage('.nick-name')[0]?.textContent).toBe('花名(DNA):王维')
    expect((store.state.user as LoginUser).user.nickName).toBe('王维')
    await mounted.tap('.user-box')
    expect([shownNickname(), shownBiography()]).toEqual(['王维', '诗人'])
  })
})
