import { describe, expect, test } from 'vitest'
import { pictureFileBlob, redrawTypeFor } from '@/platform/web/files'

describe('writing picture data under a file name', () => {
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
