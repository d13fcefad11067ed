import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, signIn } from '../harness'
import { callsTo, inPage, open, serverPerFile, standInPages } from '../fixtures'

const server = serverPerFile()

const grid = 'pages/center/index'
const opened: { path: string; query: Record<string, string> }[] = []
const targets = [
  'pages/addProject/addProject',
  'pages/assist/assist_index',
  'pages/login/register',
  'pages/assist/chat',
  'pages/projectAi/projectAi',
]

async function openGrid(fake = createFakePlatform()) {
  const user = await signIn(server)
  const app = await mountApp({
    serverUrl: server.url,
    lifeData: user.lifeData,
    fake,
    // Already answered on the home page beneath, unless a test says otherwise.
    storage: { notificationAuthorized: 'denied' },
    pages: standInPages(targets, (path, query) => opened.push({ path, query })),
  })
  await open(app, grid)
  return { app, user }
}

describe('the feature grid page', () => {
  it('shows "工作" without a back arrow over five blue plus cells, and stores the link start', async () => {
    const { app } = await openGrid()
    expect(app.currentPath()).toBe(grid)
    expect(inPage('.van-nav-bar__title')[0]?.textContent).toBe('工作')
    expect(inPage('.van-nav-bar__arrow')).toEqual([])
    expect(inPage('.van-grid-item__text').map((t) => t.textContent)).toEqual([
      '添加项目',
      'AI分析',
      '注册',
      '消息',
      'Ai',
    ])
    expect(inPage('.van-icon-plus')).toHaveLength(5)
    // The base ends in "pid=", so a link is completed by appending an id to the stored value.
    expect(app.fake.stored.get('baseUrl')).toBe(`${server.url}/download?pid=`)
  })

  it.each([
    ['添加项目', 'pages/addProject/addProject', {}],
    ['AI分析', 'pages/assist/assist_index', {}],
    ['注册', 'pages/login/register', {}],
    ['消息', 'pages/assist/chat', { projectId: '1', projectName: '测试项目' }],
    ['Ai', 'pages/projectAi/projectAi', { chatId: '1', projectId: '33' }],
  ])('"%s" opens %s with its fixed parameters', async (title, path, query) => {
    const { app } = await openGrid()
    opened.length = 0
    await app.tap(title)
    expect(app.stack().slice(-2)).toEqual([grid, path])
    expect(opened).toEqual([{ path, query }])
  })

  it('checks the sign-in and registers the push client at each show, also coming back from a shortcut', async () => {
    const { app, user } = await openGrid()
    const checks = () => callsTo(app, '/api/profile/isExpiration').length
    const registrations = () => callsTo(app, '/system/relation/getOrAddClientId').length
    // Opening the grid has already caused some of these calls, so the counts so far are the
    // baseline and only the increase is compared.
    const [checked, registered] = [checks(), registrations()]
    await app.tap('注册')
    app.fake.pressBack()
    await app.flush()
    expect(app.currentPath()).toBe(grid)
    expect([checks(), registrations()]).toEqual([checked + 1, registered + 1])
    // With the user's sessions revoked, hiding and showing the app makes the grid check again. The
    // sign-in page must then replace the whole stack, not lie on top of the grid.
    await server.app.accounts.revokeAll(user.userId)
    app.fake.setVisible(false)
    app.fake.setVisible(true)
    await app.flush()
    expect(app.stack()).toEqual(['pages/login/login'])
  })

  it('sends a user without a token to sign in without asking the backend, and still starts the other checks', async () => {
    const app = await mountApp({
      serverUrl: server.url,
      lifeData: { token: '', user: {}, city: '' },
      storage: { notificationAuthorized: 'denied' },
    })
    // Mounting may already have asked for the client id, hence a difference of one instead of a
    // fixed total.
    const asked = app.fake.callsOf('push', 'getClientId').length
    await open(app, grid)
    expect(app.stack()).toEqual(['pages/login/login'])
    expect(callsTo(app, '/api/profile/isExpiration')).toEqual([])
    expect(app.fake.callsOf('push', 'getClientId').length).toBe(asked + 1)
  })

  it('asks for notifications once, and not again after either button', async () => {
    const fake = createFakePlatform()
    fake.script.notificationStatus = async () => 'denied'
    // Signed out, so that the home page beneath asks nothing and the sign-in page stays beneath the grid.
    const app = await mountApp({ serverUrl: server.url, fake })
    await open(app, grid)
    expect(app.dialogs().map((d) => d.title)).toEqual(['通知权限'])
    await app.tap('暂不设置')
    expect(app.fake.stored.get('notificationAuthorized')).toBe('denied')
    // The answer stored by the first dialog is what keeps this second opening quiet.
    await open(app, grid)
    expect(app.dialogs()).toEqual([])
  })
})
