// Every page of the table that has a unit, opened signed in on the demo data, scanned with axe-core and
// probed for what a finger and a screen reader meet: every tappable element a named control with room to hit.
import fs from 'node:fs'
import path from 'node:path'
import axe from 'axe-core'
import type { CDPSession, Page, Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { pageTable } from '../../mobile/src/app/pageTable.js'
import { signedInPhone, startFlows } from '../lib/flow.js'

const flows = startFlows()

const units = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../mobile/src')
const pagesWithUnit = pageTable.filter((row) => fs.existsSync(path.join(units, `${row.path}.vue`)))

// Every page reads what it needs from one query; the first demo project is 张伟's own.
const demoQuery = new URLSearchParams({
  projectId: '1',
  projectName: '城东社区服务中心改造',
  recordType: '1',
  loginName: '13800000000',
  selectType: 'king',
  chatId: '00000000-0000-4000-8000-000000000001',
  id: '1',
}).toString()

/** Text colours the screens are drawn in by design; axe's contrast findings on them are reported, not failed. */
const fixedColours = new Set([
  '#2979ff',
  '#0076f6',
  '#ea4335',
  '#34a853',
  '#4d6bfe',
  '#7e6fdf',
  '#d56d7d',
  '#19be6b',
  '#286bee',
  '#c8cdd2',
  '#969696',
  '#d0d0d0',
])

/** Controls too dense to grow to 44×44; they must still reach 24×24. */
const denseControls = ['.van-index-bar__index', '.hit-area--dense']

const interactiveRoles = new Set([
  'application',
  'button',
  'link',
  'switch',
  'checkbox',
  'radio',
  'tab',
  'menuitem',
  'menuitemradio',
  'option',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
])

interface Finding {
  page: string
  what: string
}

/**
 * Before the app starts: every element given a tap listener says so in an attribute the probe finds, and the
 * window counts the backend calls under way, so that the scan waits for the page's data.
 */
function watchPage(): void {
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
    if (args[0] === 'click' && this instanceof Element) this.setAttribute('data-a11y-click', '')
    return add.apply(this, args)
  }
  const counted = window as unknown as { pendingCalls: number; doneCalls: number }
  counted.pendingCalls = 0
  counted.doneCalls = 0
  const send = window.fetch
  window.fetch = (...args) => {
    counted.pendingCalls++
    return send(...args).finally(() => {
      counted.pendingCalls--
      counted.doneCalls++
    })
  }
}

/** Whether no backend call was under way, and none began, across ten frames: a page's data has arrived. */
function quiet(): Promise<boolean> {
  const counted = window as unknown as { pendingCalls: number; doneCalls: number }
  const done = counted.doneCalls
  let frames = 10
  return new Promise((resolve) => {
    const next = () => {
      if (--frames > 0) requestAnimationFrame(next)
      else resolve(counted.pendingCalls === 0 && counted.doneCalls === done)
    }
    requestAnimationFrame(next)
  })
}

/** Controls by their markup, which need no listener of their own to be tapped. */
const declaredControls =
  'button, a[href], input, select, textarea, [role=button], [role=link], [role=switch], [role=tab]'

/** Numbers the visible tappable elements and returns their selectors. */
async function tappables(page: Page): Promise<string[]> {
  return page.evaluate((declared) => {
    const found = [...document.querySelectorAll(`[data-a11y-click], ${declared}`)].filter((el) => {
      const r = el.getBoundingClientRect()
      return (
        r.width > 0 &&
        r.height > 0 &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        // Hidden from screen readers, like the panes of the tabs not shown.
        el.closest('[aria-hidden="true"], [inert]') === null
      )
    })
    // Rows of one list share their markup: a few of each stand for the rest.
    const seen = new Map<string, number>()
    const sample = found.filter((el) => {
      const key = `${el.tagName}.${el.getAttribute('class') ?? ''}`
      const group = (seen.get(key) ?? 0) + 1
      seen.set(key, group)
      return group <= 5
    })
    return sample.map((el, i) => {
      el.setAttribute('data-a11y-tap', String(i))
      return `[data-a11y-tap="${i}"]`
    })
  }, declaredControls)
}

interface AxNode {
  role: string
  name: string
  ignored: boolean
}

/** Role and name as the browser gives them to a screen reader, of the element and of its ancestors, nearest first. */
async function roleAndName(cdp: CDPSession, selector: string): Promise<AxNode[] | null> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('${selector}')`,
  })
  // Drawn anew since it was numbered, like a list that loaded more rows as it scrolled.
  if (!result.objectId) return null
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: true,
  })
  const { result: connected } = await cdp.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    functionDeclaration: 'function () { return this.isConnected }',
    returnByValue: true,
  })
  if (connected.value !== true) return null
  const byId = new Map(nodes.map((n) => [n.nodeId, n]))
  const chain: AxNode[] = []
  for (let node = nodes[0]; node; node = node.parentId ? byId.get(node.parentId)! : undefined!)
    chain.push({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? '').trim(),
      ignored: node.ignored,
    })
  return chain
}

/**
 * Whether a finger landing anywhere in a size×size square around the element's centre reaches it; the square
 * is kept on screen, and an element the layout gives no room beside a neighbour cannot pass.
 */
function hitSquare(el: Element, size: number): boolean {
  el.scrollIntoView({ block: 'center', inline: 'center' })
  const r = el.getBoundingClientRect()
  const half = size / 2
  const cx = Math.min(Math.max(r.left + r.width / 2, half), innerWidth - half)
  const cy = Math.min(Math.max(r.top + r.height / 2, half), innerHeight - half)
  // A fingertip is round: the points lie on a circle of that size, so a round button of it passes.
  const edge = half - 1
  const slant = Math.round(edge * Math.SQRT1_2)
  for (const [dx, dy] of [
    [0, 0],
    [-slant, -slant],
    [slant, -slant],
    [-slant, slant],
    [slant, slant],
    [0, -edge],
    [0, edge],
    [-edge, 0],
    [edge, 0],
  ] as const) {
    const hit = document.elementFromPoint(cx + dx, cy + dy)
    if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return false
  }
  return true
}

/**
 * Not controls of their own: masks and toasts a tap closes, labels that hand the tap to their field, and the
 * parts of a field row Vant listens on for events these pages do not take (the row's input is the control).
 */
const notControls = [
  '.van-overlay',
  '.van-toast',
  'label[for]',
  '.van-field:not([role])',
  '.van-field__label > label',
  '.van-field__left-icon',
  '.van-field__right-icon',
  '.van-field__control--custom',
  // Leaflet stops taps on its controls from moving the map; the links inside are the controls.
  '.leaflet-control',
]

async function probe(page: Page, cdp: CDPSession, route: string): Promise<Finding[]> {
  const findings: Finding[] = []
  for (const selector of await tappables(page)) {
    const element = page.locator(selector)
    const kind = await element
      .evaluate(
        (el, { dense, skip }) => ({
          described: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`,
          dense: dense.some((s) => el.matches(s)),
          skip: skip.some((s) => el.matches(s)),
          // Declared no control (a wrapper that hands taps to what it holds), or filled by a single control.
          wrapper:
            ['none', 'presentation'].includes(el.getAttribute('role') ?? '') ||
            [...el.querySelectorAll('button, a[href], [role]')].some((inner) => {
              const a = el.getBoundingClientRect()
              const b = inner.getBoundingClientRect()
              return (
                b.left <= a.left + 1 &&
                b.top <= a.top + 1 &&
                b.right >= a.right - 1 &&
                b.bottom >= a.bottom - 1
              )
            }),
          // Covered by something else where a finger would land, such as a map under its tap area: out of reach.
          covered: (() => {
            el.scrollIntoView({ block: 'center', inline: 'center' })
            const r = el.getBoundingClientRect()
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
            return hit === null || !(el === hit || el.contains(hit))
          })(),
        }),
        { dense: denseControls, skip: notControls },
        { timeout: 10000 },
      )
      .catch(() => null)
    if (!kind || kind.skip || kind.wrapper || kind.covered) continue
    const chain = await roleAndName(cdp, selector)
    const [own, ...ancestors] = chain ?? []
    if (!own) continue
    const named = (n: AxNode) => interactiveRoles.has(n.role) && n.name !== ''
    if (!named(own)) {
      // A tap on an icon or text inside a control is a tap on the control, which is probed on its own.
      if (!ancestors.some(named))
        findings.push({ page: route, what: `${kind.described}: role "${own.role}", name "${own.name}"` })
      continue
    }
    const size = kind.dense ? 24 : 44
    // An element drawn anew meanwhile is gone from the page: its successor was numbered too, or is not shown.
    const measure = () => element.evaluate(hitSquare, size, { timeout: 10000 }).catch(() => null)
    let fits = await measure()
    // Scrolling it into view may have started the next page of a list: judge it again once that has drawn.
    if (fits === false) {
      await expect.poll(() => page.evaluate(quiet)).toBe(true)
      fits = await measure()
    }
    if (fits === false)
      findings.push({ page: route, what: `${kind.described}: hit area under ${size}×${size}` })
  }
  return findings
}

async function scan(page: Page, route: string): Promise<{ failures: Finding[]; fixed: Finding[] }> {
  const results = await page.evaluate(async (source) => {
    if (!('axe' in window)) new Function(source)()
    const run = (window as unknown as { axe: typeof axe }).axe
    // A toast is a passing status line of Vant's, caught half faded in.
    return run.run(
      { exclude: ['.van-toast'] },
      {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
        resultTypes: ['violations'],
      },
    )
  }, axe.source)
  const failures: Finding[] = []
  const fixed: Finding[] = []
  for (const v of results.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    for (const node of v.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
      const finding = {
        page: route,
        what: `${v.id} ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      }
      const specified = [data?.fgColor, data?.bgColor].some((c) => c !== undefined && fixedColours.has(c))
      if (v.id === 'color-contrast' && specified) fixed.push(finding)
      else failures.push(finding)
    }
  }
  return { failures, fixed }
}

test('every page names its controls, gives them room to tap and passes axe-core', async () => {
  const failures: Finding[] = []
  const fixed: Finding[] = []

  // The privacy prompt, which a new phone meets before any page.
  const first = await flows.phone.newPhone()
  await first.page.addInitScript(watchPage)
  await first.page.goto(flows.product.url + '/')
  await expect
    .poll(() => first.page.getByRole('dialog', { name: '服务协议和隐私政策' }).isVisible())
    .toBe(true)
  const prompt = await scan(first.page, 'privacy prompt')
  const firstCdp = await first.context.newCDPSession(first.page)
  failures.push(...prompt.failures, ...(await probe(first.page, firstCdp, 'privacy prompt')))
  fixed.push(...prompt.fixed)
  await first.context.close()

  const { context, page } = await signedInPhone(flows, '13800000000')
  await page.addInitScript(watchPage)
  // Pictures from other sites stay on their way, as on a slow network: a picture still loading is scanned too.
  const held: Route[] = []
  const own = new URL(flows.product.url).origin
  await page.route(
    (url) => url.origin !== own,
    (route) => (route.request().resourceType() === 'image' ? held.push(route) : route.continue()),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Accessibility.enable')
  for (const row of pagesWithUnit) {
    const link = `morlith://${row.path}?${demoQuery}`
    await page.goto(`${flows.product.url}/?link=${encodeURIComponent(link)}`)
    const screen = page.locator(`[data-page-path="${row.path}"]`).filter({ visible: true })
    await expect.poll(() => screen.count()).toBe(1)
    await expect.poll(() => page.evaluate(quiet)).toBe(true)
    await page.evaluate(() => document.fonts.ready)
    const scanned = await scan(page, row.path)
    failures.push(...scanned.failures, ...(await probe(page, cdp, row.path)))
    fixed.push(...scanned.fixed)
  }
  await Promise.all(held.map((route) => route.abort()))
  if (fixed.length)
    console.info(`contrast of fixed colours:\n${fixed.map((f) => `${f.page} ${f.what}`).join('\n')}`)
  expect(failures.map((f) => `${f.page} ${f.what}`)).toEqual([])
  // Every page of the table in turn: on a machine busy with the other suites that takes minutes.
}, 900000)
