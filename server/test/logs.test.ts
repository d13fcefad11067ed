/*
 * Runs a server at trace level with its log lines captured in memory, calls it over real HTTP, and
 * searches the captured text for values that must not be there. The first test collects each
 * secret as it is used or issued, then searches the whole log once at the end. The second looks
 * only at lines written after a mark, so what its setup logged does not count. Both share one
 * server and one array of lines that keeps growing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { LoginReply } from '@morlith/wire'
import { createProject, createUser, inviteCodeOf, newPhone, signedInUser } from './fixtures.js'
import { type TestServer, lastSmsCode, otherCode, startServer } from './helpers.js'

// Everything the server logs at its most talkative level, after the calls that carry secrets, holds none.

let server: TestServer
const logLines: string[] = []

beforeAll(async () => {
  server = await startServer({
    logLevel: 'trace',
    logStream: { write: (line: string) => void logLines.push(line) },
  })
})
afterAll(() => server?.close())

/**
 * Omits each header whose option is missing and parses the reply as JSON whatever its status, so a
 * page or a stream has to be fetched directly instead. An empty object still counts as a body and
 * is sent as {}.
 */
async function send(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; device?: string } = {},
) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.device ? { 'x-morlith-device': opts.device } : {}),
      ...(opts.body ? { 'content-type': 'application/json' } : {}),
    },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  })
  return (await res.json()) as LoginReply & { data?: unknown }
}

it('holds no password, SMS code, token or ticket after sign-ins, codes and sign-in checks', async () => {
  const secrets: string[] = []
  // Records a secret and hands it back, so a value can be wrapped where it is used. Missing and
  // empty values are not recorded: an empty string is found in any log and would fail the search.
  const keep = (s: string | undefined) => {
    if (s) secrets.push(s)
    return s ?? ''
  }

  const u = await createUser(server.app, { password: keep('Secret-Pass-731') })
  // A refused password counts as a secret too, since a failed sign-in could log what was typed.
  keep('Wrong-Pass-732')
  const signedIn = await send('POST', '/api/thirdLogin', {
    body: { username: u.phone, password: u.password },
  })
  await send('POST', '/api/thirdLogin', { body: { username: u.phone, password: 'Wrong-Pass-732' } })
  const token = keep(signedIn.token)
  // A missing token would be skipped by keep, and the search would then pass without looking for
  // it.
  expect(token).not.toBe('')
  const device = keep(signedIn.deviceToken)
  expect(device).not.toBe('')
  await send('POST', '/api/thirdLogin', { body: { username: u.phone, password: u.password }, device })

  await send('GET', `/api/profile/isExpiration?token=${encodeURIComponent(token)}`)
  // The token now stands in the middle of the query, where the call before had it at the end.
  await send('GET', `/api/profile/isExpiration?token=${encodeURIComponent(token)}&x=1`)
  await send('GET', '/api/getInfo', { token })

  await send('GET', `/api/assistApi/captchaSms?loginName=${u.phone}&reload=0`, { device })
  const code = keep(lastSmsCode(server.dataDir, u.phone))
  await send('POST', '/api/thirdRegister', { body: { username: u.phone, code: otherCode(code) }, device })
  // Relies on otherCode giving the same wrong code for the same input as in the call above.
  keep(otherCode(code))
  const byCode = await send('POST', '/api/thirdRegister', { body: { username: u.phone, code }, device })
  keep(byCode.token)

  const phone = newPhone()
  await send('GET', `/api/assistApi/captchaSms?loginName=${phone}&reload=2`)
  const registration = keep(lastSmsCode(server.dataDir, phone))
  await send('POST', '/api/assistApi/register', {
    body: {
      phonenumber: phone,
      password: keep('Regist-Pass-733'),
      smsCode: registration,
      nickName: '李白',
      realName: '张三',
    },
  })
  await send('PUT', '/api/profile/updatePwd', {
    token,
    body: { oldPassword: u.password, newPassword: keep('Newest-Pass-734') },
  })

  const ticket = keep(String((await send('POST', '/api/push/ticket', { token })).data ?? ''))
  const stream = await fetch(`${server.url}/api/push/stream?ticket=${encodeURIComponent(ticket)}`)
  expect(stream.headers.get('content-type')).toMatch(/event-stream/)
  // An event stream has no end to wait for, so it is dropped unread.
  await stream.body?.cancel()

  // Longer secrets are searched for as plain substrings. A code such as 1234 is found in
  // "code":"1234" or code=1234&, but not inside a longer number such as 13812345678.
  const log = logLines.join('')
  expect(log.length).toBeGreaterThan(0)
  // The codes are 4 digits: only a field that holds one exactly would give one away.
  for (const secret of secrets)
    expect(log, secret).not.toMatch(secret.length === 4 ? new RegExp(`[":=]${secret}["&,}]`) : secret)
})

it('writes request lines without invitation codes, and phone numbers as 138****0000', async () => {
  const owner = await signedInUser(server.app, { phone: '13812340000' })
  const joiner = await signedInUser(server.app)
  const projectId = await createProject(server.app, owner, {
    projectName: '日志',
    startDate: '2025-01-01',
    endDate: '2025-12-31',
  })
  const code = await inviteCodeOf(server.app, projectId)
  // Marks where this test's own requests begin, leaving out the lines from creating users and the
  // project.
  const from = logLines.length
  await send('POST', `/api/assistApi/setRelationshipWithProject/${code}`, { token: joiner.token, body: {} })
  await fetch(`${server.url}/download?pid=${code}`).then((r) => r.text())
  // The link is encoded as a whole, so the code arrives between %3Fpid%3D and %26x%3D1 instead of
  // after a plain pid=.
  await fetch(`${server.url}/?link=${encodeURIComponent(`vemo://pages/index/index?pid=${code}&x=1`)}`).then(
    (r) => r.text(),
  )
  await send('GET', '/api/assistApi/captchaSms?loginName=13812340000&reload=0')

  const lines = logLines.slice(from).join('')
  expect(lines).not.toContain(code)
  expect(lines).not.toContain('13812340000')
  expect(lines).toContain('/api/assistApi/setRelationshipWithProject/[redacted]')
  expect(lines).toContain('/download?pid=[redacted]')
  expect(lines).toContain('%3Fpid%3D[redacted]')
  expect(lines).toContain('loginName=138****0000&reload=0')
})
