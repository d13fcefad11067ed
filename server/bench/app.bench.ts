// The app on a phone: the production web build in headless Chromium at 390×844 with the CPU slowed 4×,
// against a bare Vue + Vant page built by the same Vite config and served by the same server. Measures the
// first contentful paint and the sign-in button of a signed-out start against the bare page's, then frame
// times and the JS heap of a stream of 1,000 records and of a waterfall of 200 listings, all loaded and
// scrolled to the end. Alone: `npx tsx server/bench/app.bench.ts`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { CDPSession, Page } from 'playwright-core'
import { launchPhone } from '../../e2e/lib/browser.js'
import { solidPng } from '../../e2e/lib/png.js'
import { localDateTime } from '../src/util/time.js'
import { createUser, insertHouse, insertProject, insertVillage } from '../test/fixtures.js'
import { startServer } from '../test/helpers.js'
import { signInLoad } from '../../scripts/web-size.mjs'
import { check, fillHeads, ms, quantile } from './lib.js'

const RUNS = Number(process.env.BENCH_APP_RUNS ?? 9)
const CPU_SLOWDOWN = 4
const RECORDS = 1000
const LISTINGS = 200
/** Distinct pictures the records' and the listings' pictures cycle through */
const PICTURES = 100
const FRAME_BUDGET_MS = 50
const HEAP_BUDGET_MB = 60
const START_RATIO = 1.5
/** Brotli bytes of JS and CSS that a signed-out start loads before the sign-in page shows */
const SIGN_IN_LOAD_BYTES = 50 * 1024
/** A loaded list is left to rest this long, as a user reads its top, before it is scrolled */
const SETTLE_MS = 2000
const SIGN_IN_TEXT = '登 录'

const here = path.dirname(fileURLToPath(import.meta.url))
const mobileDir = path.resolve(here, '../../mobile')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-appbench-'))

/** Builds the app (no root) or the page at `root` with the app's own Vite config into `outDir`. */
function viteBuild(outDir: string, root?: string): string {
  const args = ['vite', 'build', ...(root ? [root] : []), '--config', 'vite.config.ts']
  execFileSync('npx', [...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: mobileDir,
    stdio: 'inherit',
  })
  return outDir
}

const appDist = viteBuild(path.join(work, 'app'))
const bareDist = viteBuild(path.join(work, 'bare'), 'bench/bare')
{
  const [ours, theirs] = [signInLoad(appDist), signInLoad(bareDist)]
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  check(
    `JS and CSS before the sign-in page: ${kb(ours.brotli)} brotli in ${ours.files.length} files, bare Vue + Vant page ${kb(theirs.brotli)} (budget ≤ ${kb(SIGN_IN_LOAD_BYTES)})`,
    ours.brotli <= SIGN_IN_LOAD_BYTES,
  )
}
const [app, bare] = await Promise.all([
  startServer({ webDir: appDist, logLevel: 'silent' }),
  startServer({ webDir: bareDist, logLevel: 'silent' }),
])
const phone = await launchPhone()

/** A new phone that agreed to the privacy prompt before and allows notifications, so nothing asks. */
async function agreedPhone() {
  const opened = await phone.newPhone()
  await opened.context.grantPermissions(['notifications'], { origin: app.url })
  // tsx keeps function names through a helper of its own, which what runs in the page must find too.
  await opened.context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await opened.context.addInitScript(() => localStorage.setItem('privacyAgreed', '1'))
  return opened
}

async function slowedCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

interface Start {
  fcp: number
  signIn: number
}

/** A signed-out start on a new phone: its first contentful paint and when its sign-in button shows. */
async function coldStart(url: string): Promise<Start> {
  const { context, page } = await agreedPhone()
  await context.addInitScript((text: string) => {
    const shown = new Promise<number>((resolve) => {
      const look = () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === text && b.getBoundingClientRect().height > 0,
        )
        if (button) resolve(performance.now())
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const painted = new Promise<number>((resolve) =>
      new PerformanceObserver((list) => {
        const fcp = list.getEntriesByName('first-contentful-paint')[0]
        if (fcp) resolve(fcp.startTime)
      }).observe({ type: 'paint', buffered: true }),
    )
    Object.assign(window, { benchStart: Promise.all([painted, shown]) })
  }, SIGN_IN_TEXT)
  await slowedCpu(page)
  await page.goto(url + '/')
  const [fcp, signIn] = await page.evaluate(
    () => (window as unknown as { benchStart: Promise<[number, number]> }).benchStart,
  )
  await context.close()
  return { fcp, signIn }
}

async function startFigures(): Promise<void> {
  const apps: Start[] = []
  const bares: Start[] = []
  // One start of each to warm the browser and the servers up, then taken in turn, so that the machine's
  // other work weighs on both alike.
  await coldStart(app.url)
  await coldStart(bare.url)
  for (let i = 0; i < RUNS; i++) {
    apps.push(await coldStart(app.url))
    bares.push(await coldStart(bare.url))
  }
  const figure = (what: string, of: (s: Start) => number) => {
    const a = quantile(apps.map(of), 0.5)
    const b = quantile(bares.map(of), 0.5)
    const ratio = a / b
    check(
      `${what}: app ${ms(a)}, bare Vue + Vant page ${ms(b)} = ${ratio.toFixed(2)}× (budget ≤ ${START_RATIO}×)`,
      ratio <= START_RATIO,
    )
  }
  console.log(`signed-out start at ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS} runs each:`)
  figure('first contentful paint', (s) => s.fcp)
  figure('sign-in button shown', (s) => s.signIn)
}

/** The visible page's scroll container of `route`. */
const scrollerOf = (route: string) => `[data-page-path="${route}"]:not([style*="display: none"]) .page-scroll`

/** Scrolls to the end until the list says it has no more and, given `drawn`, until that many items are drawn. */
async function loadAll(page: Page, route: string, drawn?: { item: string; count: number }): Promise<void> {
  const scroller = page.locator(scrollerOf(route))
  const items = drawn && page.locator(`[data-page-path="${route}"] ${drawn.item}`)
  const deadline = Date.now() + 120_000
  const loaded = async () =>
    (!drawn || (await items!.count()) >= drawn.count) && (await page.getByText('没有更多了').isVisible())
  while (!(await loaded())) {
    if (Date.now() > deadline) throw new Error(`${route} not loaded in full`)
    // Up a little first: a list asks for its next page when the bottom is reached, not while it stays there.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 200 }))
    await page.waitForTimeout(50)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(150)
  }
}

/** Goes down the list a screen at a time, tapping what matches `closed`, as one who opens every item; answers
 * how many it tapped. */
async function openAll(page: Page, route: string, closed: string): Promise<number> {
  return page.locator(scrollerOf(route)).evaluate(
    (el, closed) =>
      new Promise<number>((resolve) => {
        let tapped = 0
        el.scrollTop = 0
        const step = () => {
          const heads = el.querySelectorAll<HTMLElement>(closed)
          for (const head of heads) head.click()
          tapped += heads.length
          // On only once a look finds nothing more to open: what opens grows, and the list draws what it
          // pushed into view a frame later.
          if (heads.length === 0) {
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(tapped)
            el.scrollTop += el.clientHeight
          }
          requestAnimationFrame(() => requestAnimationFrame(step))
        }
        requestAnimationFrame(step)
      }),
    closed,
  )
}

interface Scrolled {
  frames: number
  /** The longest frame of the page's own work (script, style, layout, paint) over 50 ms, and how many */
  longest: number
  over: number
  /** The longest time between two frames, and how many were over 50 ms */
  longestGap: number
  gapsOver: number
  heapMb: number
  nodes: number
}

/** SETTLE_MS after going back to the top, scrolls to the end at a fling's pace, frame by frame, at 4× CPU. */
async function scrollFigures(page: Page, route: string): Promise<Scrolled> {
  const scroller = page.locator(scrollerOf(route))
  await scroller.evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(SETTLE_MS)
  const cdp = await slowedCpu(page)
  const [gaps, long] = await scroller.evaluate(
    (el) =>
      new Promise<[number[], number[]]>((resolve) => {
        // Chromium reports every frame whose work took over 50 ms as a long animation frame.
        const long: number[] = []
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) long.push(entry.duration)
        })
        observer.observe({ type: 'long-animation-frame' })
        // At least 60 px a frame, and no more than about a thousand frames however long the list.
        const step = Math.max(60, Math.ceil(el.scrollHeight / 1000))
        const gaps: number[] = []
        let last = 0
        const frame = (now: number) => {
          gaps.push(now - last)
          last = now
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            // The last frame's entry comes after it has been drawn.
            setTimeout(() => {
              observer.disconnect()
              resolve([gaps, long])
            }, 200)
            return
          }
          el.scrollTop += step
          requestAnimationFrame(frame)
        }
        requestAnimationFrame((now) => {
          last = now
          el.scrollTop += step
          requestAnimationFrame(frame)
        })
      }),
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return {
    frames: gaps.length,
    longest: Math.max(0, ...long),
    over: long.length,
    longestGap: Math.max(...gaps),
    gapsOver: gaps.filter((d) => d > FRAME_BUDGET_MS).length,
    heapMb: heap.usedSize / 2 ** 20,
    nodes,
  }
}

function scrollChecks(what: string, s: Scrolled): void {
  console.log(
    `${what}: ${s.nodes} elements in the document, ${s.frames} frames; between frames at most ` +
      `${ms(s.longestGap)}, ${s.gapsOver} gaps over ${FRAME_BUDGET_MS} ms (also waiting for raster, without a GPU)`,
  )
  check(
    `${what}, scrolled at ${CPU_SLOWDOWN}× CPU: ${s.over} frames over ${FRAME_BUDGET_MS} ms` +
      (s.over ? `, the longest ${ms(s.longest)}` : '') +
      ' (budget none)',
    s.over === 0,
  )
  check(
    `${what}, JS heap after loading: ${s.heapMb.toFixed(1)} MB (budget < ${HEAP_BUDGET_MB} MB)`,
    s.heapMb < HEAP_BUDGET_MB,
  )
}

/** Small real pictures in the server's files folder, each of its own colour; answers their addresses. */
function writePictures(prefix: string): string[] {
  const folder = path.join(app.dataDir, 'files')
  return Array.from({ length: PICTURES }, (_, i) => {
    const name = `${prefix}-${i}.png`
    fs.writeFileSync(path.join(folder, name), solidPng(160, 120, [(i * 37) % 256, (i * 91) % 256, 200]))
    return `/files/${name}`
  })
}

async function seed(): Promise<{ phone: string; password: string; projectId: number }> {
  const user = await createUser(app.app, { realName: '测试' })
  const now = localDateTime()
  const projectId = await insertProject(app.app, {
    projectName: '千条记录',
    creatorId: user.userId,
    nextRecordNo: RECORDS,
    createTime: now,
  })
  await fillHeads(app.app.db, projectId, user.userId, RECORDS, now)
  // Each record's picture one of its own colour rather than all one file.
  writePictures('record')
  await app.app.db
    .updateTable('project_records')
    .set({
      // A literal: bound, the number comes as a real, and the names as "record-66.0.png".
      record_content: sql<string>`'/files/record-' || (record_no % ${sql.lit(PICTURES)}) || '.png'`,
      record_file_name: sql<string>`'record-' || (record_no % ${sql.lit(PICTURES)}) || '.png'`,
    })
    .where('project_id', '=', projectId)
    .where('is_head', '=', 0)
    .where('message_type', '=', 3)
    .execute()
  const covers = writePictures('listing')
  const villages = await Promise.all(
    Array.from({ length: 10 }, (_, v) => insertVillage(app.app, { name: `小区${v}`, city: '杭州市' })),
  )
  for (let i = 0; i < LISTINGS; i++)
    await insertHouse(app.app, {
      village_id: villages[i % villages.length]!,
      publish_id: user.userId,
      face_url: covers[i % covers.length]!,
      price: 800 + (i % 40) * 100,
    })
  return { phone: user.phone, password: user.password, projectId }
}

async function listFigures(): Promise<void> {
  const { phone: username, password, projectId } = await seed()
  const { context, page } = await agreedPhone()
  await page.goto(app.url + '/')
  await page.getByPlaceholder('请输入您的手机号').fill(username)
  await page.getByPlaceholder('请输入您的密码').fill(password)
  await page.getByText(SIGN_IN_TEXT, { exact: true }).tap()
  await page.getByText('工作台', { exact: true }).waitFor()

  const link = (route: string) => `${app.url}/?link=${encodeURIComponent(`vemo://${route}`)}`
  const stream = 'pages/assist/chat'
  await page.goto(link(`${stream}?projectId=${projectId}`))
  // The stream draws only the records near its view: what it has loaded shows in how many are opened.
  await loadAll(page, stream)
  const opened = await openAll(page, stream, '.card-head[aria-expanded="false"]')
  if (opened !== RECORDS) throw new Error(`opened ${opened} of ${RECORDS} records`)
  scrollChecks(
    `stream of ${RECORDS} records, each opened with its picture`,
    await scrollFigures(page, stream),
  )

  // A page of its own, so that the heap holds the waterfall alone.
  const listings = await context.newPage()
  const waterfall = 'pages/search/searchList'
  await listings.goto(link(waterfall))
  await loadAll(listings, waterfall, { item: '.flow-item', count: LISTINGS })
  scrollChecks(`waterfall of ${LISTINGS} listings`, await scrollFigures(listings, waterfall))
  await context.close()
}

try {
  await startFigures()
  await listFigures()
} finally {
  await phone.close()
  await Promise.all([app.close(), bare.close()])
  fs.rmSync(work, { recursive: true, force: true })
}
