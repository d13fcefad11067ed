import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core'

const artifacts = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../artifacts')

/**
 * CHROME_PATH wins and is not checked here. Otherwise `which` fails for a name that is not
 * installed, which throws and moves the loop on.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH')
}

export interface Phone {
  browser: Browser
  /** A fresh phone: its own storage, 390×844, touch, zh-CN. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>
  /** What the server's Content-Security-Policy refused on any page so far, as Chromium reported it. */
  violations: string[]
  /** Saves a screenshot of every open page under e2e/artifacts/<name>-<n>.png. */
  snapshot(name: string): Promise<string[]>
  close(): Promise<void>
}

function utf8Locale(): boolean {
  const locale = process.env.LC_ALL || process.env.LC_CTYPE || process.env.LANG || ''
  return /utf-?8/i.test(locale)
}

export async function launchPhone(): Promise<Phone> {
  // Playwright gives every launch a fresh temporary profile of its own.
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A synthetic microphone for the voice entry; nothing else asks for one.
    '--use-fake-device-for-media-stream',
  ]
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
    // Chromium names files (downloads, uploads) in the system's character set: without a UTF-8 locale,
    // as under a bare CI environment, Chinese file names are lost.
    env: { ...process.env, ...(utf8Locale() ? {} : { LANG: 'C.UTF-8' }) },
  })
  const contexts: BrowserContext[] = []
  const violations: string[] = []
  return {
    browser,
    violations,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      contexts.push(context)
      context.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
          violations.push(message.text())
      })
      const page = await context.newPage()
      return { context, page }
    },
    async snapshot(name) {
      fs.mkdirSync(artifacts, { recursive: true })
      const files: string[] = []
      let n = 0
      for (const c of contexts)
        for (const p of c.pages()) {
          const file = path.join(artifacts, `${name}-${++n}.png`)
          await p.screenshot({ path: file }).catch(() => undefined)
          files.push(file)
        }
      return files
    },
    async close() {
      await browser.close()
    },
  }
}
