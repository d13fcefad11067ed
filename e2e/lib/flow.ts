// What the flow files share: the product and a browser per file, and the way into the app on a new phone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { type Phone, launchPhone } from './browser.js'
import { type Product, startProduct } from './product.js'

export const demoPassword = process.env.MORLITH_DEMO_PASSWORD ?? 'Morlith2024'

export interface Flows {
  product: Product
  phone: Phone
  /** A folder of the file's own for files its flows hand to the browser. */
  files: string
}

/**
 * Starts the product, with `env` added to its environment, and a browser before the flows of this file, and
 * stops both after them. A failed flow leaves screenshots of every open page.
 */
export function startFlows(env: Record<string, string> = {}): Flows {
  const flows = {} as Flows
  beforeAll(async () => {
    // Each kept as soon as it is up, so that the hook after the flows stops it even when the other failed.
    const [product, phone] = await Promise.allSettled([
      startProduct(env).then((p) => (flows.product = p)),
      launchPhone().then((p) => (flows.phone = p)),
    ])
    for (const started of [product, phone]) if (started.status === 'rejected') throw started.reason
    flows.files = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-e2e-files-'))
  })
  afterAll(async () => {
    await flows.phone?.close()
    await flows.product?.stop()
    if (flows.files) fs.rmSync(flows.files, { recursive: true, force: true })
  })
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await flows.phone.snapshot(ctx.task.name.replace(/\W+/g, '-'))
    // Every flow runs under the server's security headers: the app must need nothing they refuse.
    expect(flows.phone.violations.splice(0)).toEqual([])
  })
  return flows
}

/** A new phone on the app, past the privacy prompt; notifications are allowed, so the home page asks nothing. */
export async function startedPhone(flows: Flows): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await flows.phone.newPhone()
  await context.grantPermissions(['notifications'], { origin: flows.product.url })
  await page.goto(flows.product.url + '/')
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  return { context, page }
}

/** Signs in by password on the sign-in page and waits for the home tab. */
export async function signInByPassword(page: Page, username: string, password = demoPassword): Promise<void> {
  await page.getByPlaceholder('请输入您的手机号').fill(username)
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByText('登 录', { exact: true }).tap()
  await expect.poll(() => page.getByText('工作台', { exact: true }).isVisible()).toBe(true)
}

/** A new phone signed in as `username`, on the home tab. */
export async function signedInPhone(
  flows: Flows,
  username: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const started = await startedPhone(flows)
  await signInByPassword(started.page, username)
  return started
}

/** The open page of `route`; pages beneath it stay in the document, hidden. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`[data-page-path="${route}"]`).filter({ visible: true })
}

/** Opens a page of the app as an app link does. */
export async function openLink(flows: Flows, page: Page, route: string): Promise<void> {
  await page.goto(`${flows.product.url}/?link=${encodeURIComponent(`vemo://${route}`)}`)
}
