/*
 * Drives the assistant page of the mounted app through its visible controls: typing, tapping and
 * holding the record bar. Each test opens the page anew, then reads back the message bubbles, the
 * toasts and the calls made to the fake recorder and audio player. The replies depend on a timer,
 * so time is moved by hand with advance.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, signIn, type MountedApp } from '../harness'
import { inPage, open, serverPerFile } from '../fixtures'

/**
 * Only the timeout functions are faked, so a reply comes exactly when a test advances the clock.
 */
const server = serverPerFile({ fakeTimers: ['setTimeout', 'clearTimeout'] })

async function openAssistant(): Promise<MountedApp> {
  const app = await mountApp({ serverUrl: server.url, lifeData: (await signIn(server)).lifeData })
  await open(app, 'pages/assist/assist_index')
  return app
}

const bubbles = () =>
  inPage('.message').map((m) => ({
    mine: m.classList.contains('message--mine'),
    content: m.querySelector('.bubble')?.textContent,
  }))

async function send(app: MountedApp, text: string): Promise<void> {
  await app.type('input[name="inputText"]', text)
  await app.tap('发送')
}

/**
 * A tap can't keep the bar pressed, so the two halves of a press are sent as separate events, each
 * followed by a flush.
 */
function hold(app: MountedApp, type: 'pointerdown' | 'pointerup'): Promise<void> {
  inPage('.hold')[0]!.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))
  return app.flush()
}

describe('the assistant', () => {
  it('shows the user’s text at once and echoes it one second later, as typed', async () => {
    const app = await openAssistant()
    await send(app, '  你好')
    expect(bubbles()).toEqual([{ mine: true, content: '  你好' }])
    expect(app.text()).toContain('AI正在输入...')
    expect((inPage('input[name="inputText"]')[0] as HTMLInputElement).value).toBe('')
    // One millisecond before the reply is due there must still be just the user's bubble.
    await app.advance(999)
    expect(bubbles()).toHaveLength(1)
    await app.advance(1)
    expect(bubbles()).toEqual([
      { mine: true, content: '  你好' },
      { mine: false, content: '这是AI的回复：  你好' },
    ])
    expect(app.text()).not.toContain('AI正在输入...')
    expect(inPage('.time')[0]?.textContent).toMatch(/^\d{2}:\d{2}$/)
  })

  it('sends nothing of only spaces, and answers several messages in the order sent', async () => {
    const app = await openAssistant()
    await send(app, '   ')
    expect(bubbles()).toEqual([])
    await send(app, '一')
    await app.advance(500)
    await send(app, '二')
    // The clock now stands at 1500 ms: the first reply fell due at 1000 and the second, sent at
    // 500, at 1500. Both replies therefore follow both questions.
    await app.advance(1000)
    expect(bubbles().map((b) => b.content)).toEqual(['一', '二', '这是AI的回复：一', '这是AI的回复：二'])
  })

  it('records while the bar is held and ends with "识别失败", adding nothing; "发送" still sends the typed text', async () => {
    const app = await openAssistant()
    await app.type('input[name="inputText"]', '先打的字')
    await app.tap('🎤')
    expect(app.text()).toContain('🎤 按住说话')
    await hold(app, 'pointerdown')
    expect(app.text()).toContain('录音中...')
    expect(app.fake.callsOf('recorder', 'start')[0]?.args).toEqual([{ format: 'mp3', duration: 60000 }])
    await hold(app, 'pointerup')
    expect(app.fake.callsOf('recorder', 'stop')).toHaveLength(1)
    expect(app.toasts()).toEqual(['识别失败'])
    expect(app.text()).not.toContain('录音中...')
    expect(bubbles()).toEqual([])
    // The text typed before the recording has survived the switch to voice input and the failed
    // recognition.
    await app.tap('发送')
    expect(bubbles()).toEqual([{ mine: true, content: '先打的字' }])
    await app.tap('📝')
    expect(inPage('input[name="inputText"]')).toHaveLength(1)
  })

  it('releases the audio player when closed', async () => {
    const app = await openAssistant()
    app.fake.pressBack()
    await app.flush()
    expect(app.fake.callsOf('audio', 'stop')).toHaveLength(1)
  })
})
