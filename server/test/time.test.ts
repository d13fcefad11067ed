/*
 * Checks that dates and times are written in the configured time zone, whatever zone the machine
 * is in. The first group formats one fixed instant directly; the second sends a record through a
 * running server and reads its date back. Both change process-wide state, the TZ variable and the
 * zone setting, so a hook after each test sets them again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { localDate, localDateTime, setTimeZone } from '../src/util/time.js'
import { createProject, signedInUser } from './fixtures.js'
import { call, startServer, type TestServer } from './helpers.js'

const machineZone = process.env.TZ
afterEach(() => {
  process.env.TZ = machineZone
  setTimeZone('Asia/Shanghai')
})

describe('the times the server writes', () => {
  // 16:30:05 UTC plus 8 hours is 00:30:05 on 1 February, so a wrong zone shows in the day and
  // month as well as the hour.
  const midnightUtc = new Date('2025-01-31T16:30:05Z')

  test.each([
    ['UTC', undefined, '2025-02-01 00:30:05'],
    ['America/New_York', undefined, '2025-02-01 00:30:05'],
    ['Asia/Shanghai', 'Europe/London', '2025-01-31 16:30:05'],
    ['UTC', 'America/Los_Angeles', '2025-01-31 08:30:05'],
  ])('on a machine in %s with the setting %s read %s', (machine, setting, expected) => {
    process.env.TZ = machine
    // Rows without a setting rely on the Shanghai zone already being in force.
    if (setting) setTimeZone(setting)
    expect(localDateTime(midnightUtc)).toBe(expected)
    expect(localDate(midnightUtc)).toBe(expected.slice(0, 10))
  })
})

describe('a server on a machine in UTC without the setting', () => {
  let server: TestServer
  beforeAll(async () => {
    process.env.TZ = 'UTC'
    server = await startServer()
  })
  afterAll(() => server.close())

  test('dates a new record in China time', async () => {
    const owner = await signedInUser(server.app)
    const day = localDate()
    const projectId = await createProject(server.app, owner, {
      projectName: '时区',
      startDate: day,
      endDate: day,
    })
    const before = Date.now()
    const res = await call<{ recordDate: string }>(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: owner.token,
      body: { projectId, recordTitle: '主题', recordType: 1, messageType: 1, recordContent: '内容' },
    })
    // Works out the expected text without the functions under test: shifts the instant by 8 hours,
    // then reads it as UTC.
    const china = (ms: number) => new Date(ms + 8 * 3600000).toISOString().slice(0, 19).replace('T', ' ')
    const written = res.data?.recordDate ?? ''
    // Fixed-width times sort as text in time order. The second of slack covers the dropped
    // milliseconds, and a missing date, read as '', fails the lower bound.
    expect(written >= china(before - 1000) && written <= china(Date.now())).toBe(true)
  })
})
