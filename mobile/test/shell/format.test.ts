/*
 * Pins down the date patterns, the reading of date texts and the shape of generated ids.
 */
import { describe, expect, test } from 'vitest'
import { formatDate, guid } from '@/core/format'

describe('formatDate', () => {
  // Months count from 0, so this is 5 January. In the patterns, mm is the month and MM the
  // minutes.
  const at = new Date(2026, 0, 5, 8, 7, 9)
  test.each([
    ['yy/mm/dd hh:MM', '26/01/05 08:07'],
    ['yyyy-mm-dd hh:MM:ss', '2026-01-05 08:07:09'],
    ['yyyy年m月d日', '2026年1月5日'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(at, pattern)).toBe(text)
  })

  test('reads the server\'s "yyyy-mm-dd hh:MM:ss" texts as local time', () => {
    expect(formatDate('2026-01-05 08:07:09', 'yyyy-mm-dd hh:MM:ss')).toBe('2026-01-05 08:07:09')
  })

  test('an unreadable date gives the empty text', () => {
    expect(formatDate('soon', 'yyyy')).toBe('')
  })
})

test('guid makes distinct ids of letters and digits that start with a letter', () => {
  const ids = new Set(Array.from({ length: 200 }, () => guid()))
  expect(ids.size).toBe(200)
  // One lower-case letter plus 31 letters or digits makes 32 characters.
  for (const id of ids) expect(id).toMatch(/^[a-z][0-9A-Za-z]{31}$/)
})
