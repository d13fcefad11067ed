import { afterEach, describe, expect, test, vi } from 'vitest'
import { holdFile } from '@/platform/web/blobs'
import { createWebShare, pictureFileBlob, redrawTypeFor } from '@/platform/web/files'

describe('writing picture data under a file name', () => {
  // Columns are the type of the data, the file name and the type to redraw as. Null means keep the
  // data: the types already match, regardless of case and with image/jpg equal to image/jpeg, or
  // the extension names no supported type. "constructor" guards against a lookup that finds a
  // property every plain object inherits.
  test.each([
    ['image/jpeg', '1700000000000.png', 'image/png'],
    ['image/png', 'code.jpg', 'image/jpeg'],
    ['image/png', 'code.webp', 'image/webp'],
    ['application/octet-stream', 'code.png', 'image/png'],
    ['image/png', 'code.png', null],
    ['IMAGE/PNG', 'CODE.PNG', null],
    ['image/jpg', 'code.jpeg', null],
    ['image/jpeg', 'code.jpg', null],
    ['image/jpeg', 'code.gif', null],
    ['image/jpeg', 'code', null],
    ['image/jpeg', 'code.constructor', null],
  ])('%s named %s is redrawn as %s', (dataType, name, redrawn) => {
    expect(redrawTypeFor(dataType, name)).toBe(redrawn)
  })

  test('data already of the named type keeps its bytes', async () => {
    const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]
    const dataUrl = `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`
    const file = await pictureFileBlob(dataUrl, 'code.png')
    expect(file.type).toBe('image/png')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(bytes)
  })
})

describe('sharing in a browser', () => {
  const shared: unknown[] = []
  const copied: string[] = []
  const downloads: string[] = []
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    shared.length = copied.length = downloads.length = 0
  })

  /** A browser with a share sheet that takes files or not, or with none at all. */
  function browser(sheet: 'files' | 'text only' | 'none') {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (text: string) => void copied.push(text) },
      ...(sheet === 'none'
        ? {}
        : {
            share: async (data: unknown) => void shared.push(data),
            // With "text only" the answer is no as soon as the data has files, and yes for a link.
            canShare: (data: { files?: File[] }) => sheet === 'files' || !data.files,
          }),
    })
    // Records the name a download would get. It is a `function` because an arrow function would
    // not receive the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download)
    })
  }

  const link = { kind: 'text', summary: '加入项目', href: 'https://m.example/download?pid=x' } as const
  const picture = () => ({
    kind: 'image' as const,
    summary: '分享项目二维码',
    imagePath: holdFile(new Blob([new Uint8Array([1])], { type: 'image/png' }), 'code.png'),
  })

  // Columns are the sheet, the outcome, the number of shares and the number of copied texts. A
  // picture that cannot be shared is neither copied nor downloaded.
  test.each([
    ['files', 'shared', 1, 0],
    ['text only', 'unshared', 0, 0],
    ['none', 'unshared', 0, 0],
  ] as const)(
    'a picture with a %s sheet: %s, never downloaded again',
    async (sheet, outcome, sheets, copies) => {
      browser(sheet)
      expect(await createWebShare().share(picture())).toBe(outcome)
      expect([shared.length, copied.length, downloads]).toEqual([sheets, copies, []])
    },
  )

  test.each([
    ['text only', 'shared', 1, []],
    ['none', 'copied', 0, ['加入项目 https://m.example/download?pid=x']],
  ] as const)('a link with a %s sheet: %s', async (sheet, outcome, sheets, clipboard) => {
    browser(sheet)
    expect(await createWebShare().share(link)).toBe(outcome)
    expect([shared.length, copied]).toEqual([sheets, clipboard])
  })
})
