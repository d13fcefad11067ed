/*
 * Captures the server's log at trace level in memory while real HTTP calls sign in, register,
 * change a password and open a push stream. Secrets sent or received on the way are gathered in a
 * list, and after the last call the whole log is searched for each of them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { LoginReply } from '@morlith/wire'
import { createUser, newPhone } from './fixtures.js'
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

async function send(method: string, path: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body ? { 'content-type': 'application/json' } : {}),
    },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  })
  return (await res.json()) as LoginReply & { data?: unknown }
}

it('holds no password, SMS code, token or ticket after sign-ins, codes and sign-in checks', async () => {
  const secrets: string[] = []
  // Skips missing values: an empty string is contained in any log and would fail the final check
  // for the wrong reason.
  const keep = (s: string | undefined) => {
    if (s) secrets.push(s)
    return s ?? ''
  }

  const u = await createUser(server.app, { password: keep('Secret-Pass-731') })
  keep('Wrong-Pass-732')
  const signedIn = await send('POST', '/api/thirdLogin', {
    body: { username: u.phone, password: u.password },
  })
  await send('POST', '/api/thirdLogin', { body: { username: u.phone, password: 'Wrong-Pass-732' } })
  const token = keep(signedIn.token)
  // Because `keep` passes over a missing token, a failed sign-in would otherwise leave the token
  // unchecked without notice.
  expect(token).not.toBe('')

  await send('GET', `/api/profile/isExpiration?token=${encodeURIComponent(token)}`)
  // The token stands at the end of the address in the call above and before another parameter
  // here, so both positions are covered.
  await send('GET', `/api/profile/isExpiration?token=${encodeURIComponent(token)}&x=1`)
  await send('GET', '/api/getInfo', { token })

  await send('GET', `/api/assistApi/captchaSms?loginName=${u.phone}&reload=0`)
  const code = keep(lastSmsCode(server.dataDir, u.phone))
  // The wrong code goes first, while the real one is still unused; both must stay out of the log.
  await send('POST', '/api/thirdRegister', { body: { username: u.phone, code: otherCode(code) } })
  keep(otherCode(code))
  const byCode = await send('POST', '/api/thirdRegister', { body: { username: u.phone, code } })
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
  // An event stream does not end by itself, so it is cancelled once its type has been checked.
  await stream.body?.cancel()

  const log = logLines.join('')
  // An empty log would pass every check below. For a code such as 4821, the pattern matches
  // `"4821"` or `=4821&`, but not the same digits inside 1748213.
  expect(log.length).toBeGreaterThan(0)
  // The codes are 4 digits: only a field that holds one exactly would give one away.
  for (const secret of secrets)
    expect(log, secret).not.toMatch(secret.length === 4 ? new RegExp(`[":=]${secret}["&,}]`) : secret)
})
