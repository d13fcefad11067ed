/*
 * Opens four list screens that have nothing to show and checks that each gives exactly its short
 * empty-state texts, then checks that a project list with one project gives none. The timeouts are
 * faked, so a test has to advance the clock by hand before it reads the page.
 */
import { describe, expect, it } from 'vitest'
import { switchToTab } from '@/app/runtime'
import { mountApp, signIn } from '../harness'
import { createProject, inPage, open, serverPerFile } from '../fixtures'

// The lists' own waits (500 ms before the first page) run on a fake clock; the server does not.
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })

const emptyTexts = () => inPage('.van-empty__description').map((el) => el.textContent?.trim())

describe('lists with nothing in them', () => {
  it.each([
    ['the home lists', 'pages/index/index', ['暂无同步消息', '暂无项目动态']],
    ['the project list', 'pages/assist/project_list', ['暂无项目']],
    ['a stream without records', 'pages/assist/chat', ['还没有记录，点下方按钮写第一条']],
    ['a conversation not begun', 'pages/projectAi/projectAi', ['还没有对话，问一个关于项目的问题吧']],
  ])('%s show the empty state with a short text', async (_case, path, texts) => {
    const user = await signIn(server)
    const projectId = await createProject(server, user)
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    if (path === 'pages/assist/project_list') {
      // A project exists in every case because the chat screens need its id. For the project list
      // it would count as content, so the user's memberships are deleted before the tab opens.
      await server.app.db.deleteFrom('project_members').where('user_id', '=', user.userId).execute()
      switchToTab(path)
      await app.flush()
    } else if (path !== 'pages/index/index') await open(app, path, { projectId, chatId: 'new-chat' })
    await app.advance(500)
    // Timers started while the first 500 ms are handled get another 200 ms to run out.
    await app.advance(200)
    expect(emptyTexts()).toEqual(texts)
  })

  it('shows no empty state while there is something to show', async () => {
    const user = await signIn(server)
    await createProject(server, user, { projectName: '有项目' })
    const app = await mountApp({ serverUrl: server.url, lifeData: user.lifeData })
    switchToTab('pages/assist/project_list')
    await app.flush()
    await app.advance(500)
    expect(inPage('.card-name').map((el) => el.textContent)).toEqual(['有项目'])
    expect(emptyTexts()).toEqual([])
  })
})
