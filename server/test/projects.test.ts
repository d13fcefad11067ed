/*
 * Drives the project endpoints of one test server from creation and joining through rights,
 * editing and finishing to the list and the browser page. Refusals are read from the `code` in the
 * reply body, 301 or 401, while the HTTP status stays 200 where it is checked. Most groups make
 * their own people and projects in a `beforeAll`, and their tests then run in order on that shared
 * state. In the group on rights this order matters: one test checks what earlier refusals left
 * behind, and the last one finishes the project for good. Database reads alongside the calls
 * confirm what was, or was not, stored.
 */
import jpeg from 'jpeg-js'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { percentElapsed } from '../src/services/project-admin.js'
import type { CreatedProject, ProjectDetail, ProjectRights, ProjectRow } from '@morlith/wire'
import {
  type Person,
  createProject,
  disableMember,
  inviteCodeOf,
  joinProject,
  signedInUser,
} from './fixtures.js'
import { type TestServer, call, callForm, queryCounter, startServer } from './helpers.js'

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/**
 * Reads `server` when called, not when defined, so it works only once the `beforeAll` above has
 * run. The same holds for the other helpers here.
 */
const person = (realName: string) => signedInUser(server.app, { realName })

/**
 * A request body that passes as it stands: real dates, start before end. Tests spread their
 * changes after it, so that a refusal can only come from the changed field.
 */
const form = (projectName: string) => ({
  projectName,
  startDate: '2025-03-01',
  endDate: '2025-06-30',
  projectInfo: '目标：交付',
  projectUserList: [],
  projectUser: '',
})

const newProject = (owner: Person, projectName = '新项目') =>
  createProject(server.app, owner, form(projectName))

const join = (who: Person, projectId: number) => joinProject(server.app, who, projectId)

/**
 * The usual probe for membership: an active member gets code 200 with their rights, while someone
 * who never joined or was disabled gets 301.
 */
const rights = (who: Person, projectId: number) =>
  call<ProjectRights>(server.app, 'GET', '/api/assistApi/findProject', {
    token: who.token,
    query: { projectId },
  })

/**
 * `setProjectUser` addresses a member by the id of the `project_members` row, not by the user id.
 * The lookup throws when there is no such row, so the person must have joined first.
 */
async function membershipId(projectId: number, userId: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('project_members')
    .select('id')
    .where('project_id', '=', projectId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.id
}

/** The dark modules read back from a JPEG QR picture, sampled at each module's centre. */
function modulesOf(base64: string, size: number): boolean[] {
  // The decoder gives four bytes per pixel, red, green, blue and alpha, row after row.
  const img = jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true })
  // The picture has a margin of four modules on each side, hence the 8. With 25 modules and a
  // width of 330 pixels, a module is 330 / 33 = 10 pixels wide.
  const perModule = img.width / (size + 8)
  const out: boolean[] = []
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) {
      // 4 skips the margin and 0.5 goes to the middle of the module: at 10 pixels per module,
      // column 0 is read at x = 45. The middle is farthest from the edges, where JPEG compression
      // blurs black into white.
      const x = Math.floor((c + 4.5) * perModule)
      const y = Math.floor((r + 4.5) * perModule)
      // The red byte is enough for a black and white picture. The threshold lies halfway because
      // JPEG is lossy and seldom keeps exactly 0 or 255. Pushing row by row gives the order that
      // the QR library uses for its own modules.
      out.push(img.data[(y * img.width + x) * 4]! < 128)
    }
  return out
}

/**
 * Proves what a picture encodes without a QR reader: it encodes the expected text again and
 * compares module by module. This holds only while the server draws with error correction level M
 * too; another level gives another pattern for the same text.
 */
function expectQrOf(base64: string, text: string) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  expect(modulesOf(base64, qr.modules.size)).toEqual([...qr.modules.data].map((d) => d === 1))
}

describe('creating a project', () => {
  it('makes the creator the person in charge and answers the QR code of the project link as JPEG', async () => {
    const ana = await person('安娜')
    const res = await call<CreatedProject>(server.app, 'POST', '/api/assistApi/addProjectInfo', {
      token: ana.token,
      body: form('桥梁工程'),
    })
    expect(res.code).toBe(200)
    const id = res.data!.id
    const code = res.data!.inviteCode
    // These characters need no escaping in a URL, so the code can stand unchanged in the query of
    // the link and in the path of the join request.
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(code).toBe(await inviteCodeOf(server.app, id))
    // A JPEG file starts with the bytes FF D8 FF. `imageStr` is bare base64, whereas
    // `getProjectImage` below answers a complete data URL whose prefix has to be cut off before
    // decoding.
    expect(Buffer.from(res.data!.imageStr, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expectQrOf(res.data!.imageStr, `http://localhost:80/download?pid=${code}`)
    // The creator has these rights without having joined through the link.
    expect((await rights(ana, id)).data).toMatchObject({
      projectCloseRole: 1,
      projectRole: true,
      projectUser: 1,
    })

    const image = await call<string>(server.app, 'GET', `/api/assistApi/getProjectImage/${id}`, {
      token: ana.token,
    })
    expect(image.data!.startsWith('data:image/jpeg;base64,')).toBe(true)
    expectQrOf(
      image.data!.slice('data:image/jpeg;base64,'.length),
      `http://localhost:80/download?pid=${code}`,
    )
  })

  it('builds the project link from the download URL setting when one is set', async () => {
    // The setting is passed when a server starts, so this test needs a server of its own, closed
    // in `finally` even if a check fails. The code is appended directly to the setting, which
    // therefore ends in `pid=`.
    const other = await startServer({ downloadUrl: 'https://morlith.example/d?pid=' })
    try {
      const { token } = await signedInUser(other.app)
      const res = await call<CreatedProject>(other.app, 'POST', '/api/assistApi/addProjectInfo', {
        token,
        body: form('链接'),
      })
      expectQrOf(res.data!.imageStr, `https://morlith.example/d?pid=${res.data!.inviteCode}`)
    } finally {
      await other.close()
    }
  })

  // Each case spoils one field of a valid form. 2025-07-01 is a real date but lies one day after
  // the form's end, 2025-06-30, whereas 2025-02-30 has the right shape and names no real day.
  it.each([
    ['an empty name', { projectName: '  ' }, '请填写项目名称'],
    ['a start after the end', { startDate: '2025-07-01' }, '开始时间不得晚于结束时间'],
    ['a date that does not exist', { endDate: '2025-02-30' }, '日期格式不正确'],
    ['a date in another form', { startDate: '01/03/2025' }, '日期格式不正确'],
  ])('refuses %s and creates nothing', async (_case, change, msg) => {
    // A new person for each case, so that the count below sees only what this one request could
    // have created.
    const ben = await person('本')
    const res = await call(server.app, 'POST', '/api/assistApi/addProjectInfo', {
      token: ben.token,
      body: { ...form('项目'), ...change },
    })
    expect(res).toMatchObject({ statusCode: 200, code: 301, msg })
    const count = await server.app.db
      .selectFrom('projects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('creator_id', '=', ben.userId)
      .executeTakeFirstOrThrow()
    // `countAll<number>` only tells the compiler a type; a PostgreSQL driver may hand a count over
    // as a string, hence the conversion.
    expect(Number(count.n)).toBe(0)
  })
})

describe('joining through the project link', () => {
  let owner: Person
  let projectId: number

  beforeAll(async () => {
    owner = await person('负责人')
    projectId = await newProject(owner)
  })

  // The second join also answers 200, so opening the link again is no error for the user, yet it
  // must not add a second membership row.
  it('makes a member without rights; joining twice is harmless', async () => {
    const cai = await person('蔡')
    expect((await join(cai, projectId)).code).toBe(200)
    expect((await join(cai, projectId)).code).toBe(200)
    const rows = await server.app.db
      .selectFrom('project_members')
      .selectAll()
      .where('project_id', '=', projectId)
      .where('user_id', '=', cai.userId)
      .execute()
    expect(rows).toHaveLength(1)
    expect((await rights(cai, projectId)).data).toMatchObject({
      projectCloseRole: 0,
      projectRole: false,
      projectUser: 0,
    })
  })

  // The codes are functions because this table is built before `beforeAll` has set `projectId`.
  // The character `~` lies outside the alphabet of the codes, so the changed code cannot happen to
  // equal another valid one.
  it.each([
    ['the project id', () => String(projectId)],
    ['a code never given out', () => 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    [
      'the code with one character changed',
      async () => `${(await inviteCodeOf(server.app, projectId)).slice(0, -1)}~`,
    ],
    ['an empty code', () => ' '],
  ])('joins nobody by %s', async (_case, code) => {
    const dan = await person('丹')
    const res = await call(server.app, 'POST', `/api/assistApi/setRelationshipWithProject/${await code()}`, {
      token: dan.token,
      body: {},
    })
    expect(res).toMatchObject({
      statusCode: 200,
      code: 301,
      msg: '邀请已失效，请向项目负责人索取新的二维码或链接',
    })
    // The refusal must also leave no membership behind, which the reply to the join alone would
    // not show.
    expect((await rights(dan, projectId)).code).toBe(301)
  })

  it('ends old links when the person in charge renews the code; a member may not renew it', async () => {
    const fay = await person('菲')
    const gus = await person('格斯')
    // Joins before the renewal and asks for the picture after it: renewing the code ends the old
    // link but not the memberships gained through it.
    await join(fay, projectId)
    const old = await inviteCodeOf(server.app, projectId)
    const byMember = await call(server.app, 'POST', '/api/assistApi/renewInviteCode', {
      token: fay.token,
      body: { projectId },
    })
    expect(byMember).toMatchObject({ code: 301, msg: '只有项目负责人可以这样做' })
    // The refused request must not have replaced the code on its way to the refusal.
    expect(await inviteCodeOf(server.app, projectId)).toBe(old)

    const renewed = await call(server.app, 'POST', '/api/assistApi/renewInviteCode', {
      token: owner.token,
      body: { projectId },
    })
    expect(renewed.code).toBe(200)
    const fresh = await inviteCodeOf(server.app, projectId)
    expect(fresh).not.toBe(old)
    const byOld = await call(server.app, 'POST', `/api/assistApi/setRelationshipWithProject/${old}`, {
      token: gus.token,
      body: {},
    })
    expect(byOld.code).toBe(301)
    const image = await call<string>(server.app, 'GET', `/api/assistApi/getProjectImage/${projectId}`, {
      token: fay.token,
    })
    // The picture must carry the new code; one kept from before the renewal would send people to a
    // dead link.
    expectQrOf(
      image.data!.slice('data:image/jpeg;base64,'.length),
      `http://localhost:80/download?pid=${fresh}`,
    )
    // Having tried the old link does not bar anyone from joining later.
    expect((await join(gus, projectId)).code).toBe(200)
  })

  it('tells apart members of one name by the last four digits of their phones', async () => {
    const twins = [await person('王伟'), await person('王伟')]
    // Joined one after the other, since the check below compares the phone endings in joining
    // order. Joining both at once could swap them.
    for (const t of twins) await join(t, projectId)
    const detail = await call<ProjectDetail>(server.app, 'GET', '/api/assistApi/getProjectUser', {
      token: owner.token,
      query: { projectId },
    })
    const listed = detail.data!.list.filter((m) => m.realName === '王伟').map((m) => m.phoneTail)
    expect(listed).toEqual(twins.map((t) => t.phone.slice(-4)))
  })

  it('refuses a finished project', async () => {
    const dan = await person('丹')
    const finished = await newProject(owner, '已完成')
    await call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
      token: owner.token,
      body: { projectId: finished, id: finished, projectStatus: 1 },
    })
    expect(await join(dan, finished)).toMatchObject({ code: 301, msg: '项目已结束，不能加入' })
    expect((await rights(dan, finished)).code).toBe(301)
  })

  // Joining twice is harmless for an active member, but for a disabled one a join that simply
  // answered 200 and restored the row would undo the decision of the person in charge.
  it('does not let a disabled member enable themselves again', async () => {
    const eva = await person('伊娃')
    await join(eva, projectId)
    const id = await membershipId(projectId, eva.userId)
    await call(server.app, 'POST', '/api/assistApi/setProjectUser', {
      token: owner.token,
      body: { id, status: 1, userId: eva.userId },
    })
    expect((await join(eva, projectId)).code).toBe(301)
    expect((await rights(eva, projectId)).code).toBe(301)
  })
})

describe('who may do what in a project', () => {
  let owner: Person
  let member: Person
  let outsider: Person
  let disabled: Person
  let projectId: number
  let memberMembership: number

  beforeAll(async () => {
    ;[owner, member, outsider, disabled] = await Promise.all([
      person('主'),
      person('员'),
      person('外'),
      person('停'),
    ])
    projectId = await newProject(owner, '权限')
    // The joins are awaited in turn because a later test expects the member list in the order
    // owner, member, disabled.
    await join(member, projectId)
    await join(disabled, projectId)
    memberMembership = await membershipId(projectId, member.userId)
    // Status 1 switches a membership off and 0 switches it on again. The row stays in place, which
    // is why a disabled person gets a message other than that of someone who never joined.
    await call(server.app, 'POST', '/api/assistApi/setProjectUser', {
      token: owner.token,
      body: { id: await membershipId(projectId, disabled.userId), status: 1 },
    })
  })

  // Every endpoint on someone else's project, as [name, request].
  const endpoints: [string, (token: string) => Promise<{ code: number; statusCode: number }>][] = [
    [
      'findProject',
      (token) => call(server.app, 'GET', '/api/assistApi/findProject', { token, query: { projectId } }),
    ],
    [
      'findProjectRecord',
      (token) =>
        call(server.app, 'GET', '/api/assistApi/findProjectRecord', {
          token,
          query: { projectId, pageNum: 1, pageSize: 50 },
        }),
    ],
    [
      'getProjectRecordByGroupId',
      (token) =>
        call(server.app, 'GET', '/api/assistApi/getProjectRecordByGroupId', {
          token,
          query: { projectId, groupId: 'g-1' },
        }),
    ],
    [
      'updateProjectRecord',
      (token) =>
        call(server.app, 'POST', '/api/assistApi/updateProjectRecord', {
          token,
          body: { id: 1, projectId, recordContent: '收到' },
        }),
    ],
    [
      'checkProjectStatus',
      (token) =>
        call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
          token,
          body: { projectId, id: projectId, projectStatus: 1 },
        }),
    ],
    [
      'saveProjectRecord',
      (token) =>
        call(server.app, 'POST', '/api/assistApi/saveProjectRecord', {
          token,
          body: {
            projectId,
            recordType: 1,
            groupId: 'g-x',
            recordTitle: '题',
            recordContent: '内容',
            messageType: 1,
          },
        }),
    ],
    [
      'uploadFile',
      (token) =>
        callForm(server.app, '/api/assistApi/uploadFile', token, [
          ['projectId', String(projectId)],
          ['groupId', 'g-x'],
          ['filename', { filename: 'a.gif', type: 'image/gif', data: Buffer.from('GIF89a') }],
        ]),
    ],
    [
      'findProjectRecordById',
      (token) =>
        call(server.app, 'GET', '/api/assistApi/findProjectRecordById', { token, query: { projectId } }),
    ],
    [
      'getProjectUser',
      (token) => call(server.app, 'GET', '/api/assistApi/getProjectUser', { token, query: { projectId } }),
    ],
    [
      'updateProjectInfo',
      (token) =>
        call(server.app, 'POST', '/api/assistApi/updateProjectInfo', {
          token,
          body: { id: projectId, ...form('改名') },
        }),
    ],
    [
      'setProjectUser',
      (token) =>
        call(server.app, 'POST', '/api/assistApi/setProjectUser', {
          token,
          body: { id: memberMembership, status: 1, userId: member.userId },
        }),
    ],
    [
      'getProjectImage',
      (token) => call(server.app, 'GET', `/api/assistApi/getProjectImage/${projectId}`, { token }),
    ],
  ]

  // Each request function runs three times with different tokens. It reads the ids when called,
  // after `beforeAll` has set them. Some requests name records that the project does not have,
  // such as group `g-1`, so the expected messages also show that membership is checked before the
  // record is looked for.
  it.each(endpoints)(
    '%s refuses a non-member and a disabled member with 301, and a missing sign-in with 401',
    async (_name, request) => {
      expect(await request(outsider.token)).toMatchObject({
        statusCode: 200,
        code: 301,
        msg: '您不是该项目的成员',
      })
      expect(await request(disabled.token)).toMatchObject({
        statusCode: 200,
        code: 301,
        msg: '您在该项目中已被停用',
      })
      expect(await request('')).toMatchObject({ statusCode: 200, code: 401 })
    },
  )

  // Calls to `requireMember` made together share one query, and the danger of such sharing is
  // mixed-up answers. The table therefore crosses two projects with four people, puts refusals
  // between successes, includes an id that no project has and asks one question twice.
  it('answers people asking at once each as if alone, from one query', async () => {
    const other = await newProject(member, '旁')
    const asked: [Person, number, string][] = [
      [owner, projectId, 'member'],
      [member, projectId, 'member'],
      [outsider, projectId, '您不是该项目的成员'],
      [disabled, projectId, '您在该项目中已被停用'],
      [member, other, 'member'],
      [owner, other, '您不是该项目的成员'],
      [owner, 2147483000, '项目不存在'],
      [member, projectId, 'member'],
    ]
    // Turns a settled call into comparable text: project 7 and user 3 give `7:3`, and a refusal
    // gives its message. This catches a row handed to the wrong caller, which a bare success would
    // hide.
    const outcome = (r: PromiseSettledResult<{ project: { id: number }; member: { user_id: number } }>) =>
      r.status === 'fulfilled'
        ? `${r.value.project.id}:${r.value.member.user_id}`
        : (r.reason as Error).message
    const expected = asked.map(([who, id, what]) => (what === 'member' ? `${id}:${who.userId}` : what))
    const counter = queryCounter(server.app)
    try {
      // `allSettled`, not `all`: some of these calls must reject, and the others still have to
      // give their results.
      const found = await Promise.allSettled(
        asked.map(([who, id]) => server.app.projects.requireMember(who, id)),
      )
      expect(found.map(outcome)).toEqual(expected)
      // One query for eight questions. A call awaited before the next one starts could not share
      // it, so the calls must be issued together, as the `map` does.
      expect(counter.count()).toBe(1)
    } finally {
      counter.stop()
    }
    // The same questions as separate HTTP requests, where no query count is expected, only the
    // right answer for each person.
    const replies = await Promise.all(
      asked.map(([who, id]) =>
        call(server.app, 'GET', '/api/assistApi/findProject', { token: who.token, query: { projectId: id } }),
      ),
    )
    expect(replies.map((r) => (r.code === 200 ? 'member' : r.msg))).toEqual(asked.map(([, , what]) => what))
  })

  // Depends on the refusals above having run first. Among them were attempts to rename the
  // project, finish it, save a record and disable the member, and each would show here: in the
  // name, the status, the records or the member's rights.
  it('left the project as it was after all those refusals', async () => {
    const project = await server.app.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow()
    expect(project).toMatchObject({ project_name: '权限', project_status: 0, next_record_no: 0 })
    const records = await server.app.db
      .selectFrom('project_records')
      .select('id')
      .where('project_id', '=', projectId)
      .execute()
    expect(records).toHaveLength(0)
    expect((await rights(member, projectId)).code).toBe(200)
  })

  it.each([
    [
      'finish the project',
      () => ({ url: '/api/assistApi/checkProjectStatus', body: { projectId, projectStatus: 1 } }),
    ],
    [
      'switch a member',
      () => ({ url: '/api/assistApi/setProjectUser', body: { id: memberMembership, status: 1 } }),
    ],
    [
      'edit the details',
      () => ({ url: '/api/assistApi/updateProjectInfo', body: { id: projectId, ...form('改') } }),
    ],
  ])('only the person in charge may %s', async (_what, request) => {
    const { url, body } = request()
    // Sent by an active member, so membership alone is not enough for these three changes.
    expect(await call(server.app, 'POST', url, { token: member.token, body })).toMatchObject({ code: 301 })
  })

  it('lets the person in charge edit the details, but never disable the creator', async () => {
    // The body also carries fields that the server works out itself, as a client sending back a
    // whole detail object would. They are accepted but have no effect: the empty `list` removes
    // nobody, as the check of the members below shows.
    const saved = await call(server.app, 'POST', '/api/assistApi/updateProjectInfo', {
      token: owner.token,
      body: {
        id: projectId,
        ...form('权限'),
        projectInfo: '新的简介',
        list: [],
        percent: 10,
        projectRole: true,
      },
    })
    expect(saved.code).toBe(200)
    const detail = await call<ProjectDetail>(server.app, 'GET', '/api/assistApi/getProjectUser', {
      token: member.token,
      query: { projectId },
    })
    // `projectRole` depends on who asks: it is false for this member, whatever the owner sent when
    // saving.
    expect(detail.data).toMatchObject({ id: projectId, projectInfo: '新的简介', projectRole: false })
    // Disabled members stay in the list with status 1, so that the person in charge can find them
    // and switch them on again.
    expect(detail.data!.list.map((m) => [m.userId, m.status])).toEqual([
      [owner.userId, 0],
      [member.userId, 0],
      [disabled.userId, 1],
    ])
    const own = await call(server.app, 'POST', '/api/assistApi/setProjectUser', {
      token: owner.token,
      body: { id: await membershipId(projectId, owner.userId), status: 1, userId: owner.userId },
    })
    expect(own).toMatchObject({ code: 301, msg: '项目创建者不能禁用' })
  })

  // Ends with the member switched on, which the next test needs when it reads the project as that
  // member.
  it('switches a member off and on again', async () => {
    const set = (status: number) =>
      call(server.app, 'POST', '/api/assistApi/setProjectUser', {
        token: owner.token,
        body: { id: memberMembership, status, userId: member.userId },
      })
    expect((await set(1)).code).toBe(200)
    expect((await rights(member, projectId)).code).toBe(301)
    expect((await set(0)).code).toBe(200)
    expect((await rights(member, projectId)).code).toBe(200)
  })

  // Must stay the last test of this group: finishing cannot be repeated, and the project refuses
  // edits afterwards.
  it('lets the person in charge finish the project once, after which it is read-only', async () => {
    const finish = () =>
      call(server.app, 'POST', '/api/assistApi/checkProjectStatus', {
        token: owner.token,
        body: { projectId, id: projectId, projectStatus: 1, projectName: '权限', limit: 50, index: 1 },
      })
    expect((await finish()).code).toBe(200)
    expect((await rights(member, projectId)).data).toMatchObject({ projectStatus: 1 })
    expect(await finish()).toMatchObject({ code: 301, msg: '项目已完成' })
    const edit = await call(server.app, 'POST', '/api/assistApi/updateProjectInfo', {
      token: owner.token,
      body: { id: projectId, ...form('再改') },
    })
    expect(edit.code).toBe(301)
    const detail = await call<ProjectDetail>(server.app, 'GET', '/api/assistApi/getProjectUser', {
      token: owner.token,
      query: { projectId },
    })
    // Even the person in charge gets `projectRole` false once the project is finished, although a
    // running project gives its creator true.
    expect(detail.data).toMatchObject({ projectStatus: 1, projectRole: false })
  })
})

describe('the time elapsed of the planned period', () => {
  // The expected values count days with both ends included: on the first of ten days 1 / 10 gives
  // 10, and on a one-day project 1 / 1 gives 100. Before the start the result stays at 0 instead
  // of going negative, but after the end it is not capped: day 12 of 10 gives 120.
  it.each([
    ['before the start', '2025-03-01', '2025-03-10', '2025-02-20', 0],
    ['on a one-day project', '2025-03-01', '2025-03-01', '2025-03-01', 100],
    ['on the first of ten days', '2025-03-01', '2025-03-10', '2025-03-01', 10],
    ['on the last day', '2025-03-01', '2025-03-10', '2025-03-10', 100],
    ['after the end', '2025-03-01', '2025-03-10', '2025-03-12', 120],
    ['with dates that cannot be read', '', '', '2025-03-12', 0],
  ])('%s', (_case, start, end, today, percent) => {
    expect(percentElapsed(start, end, today)).toBe(percent)
  })
})

describe('the project list', () => {
  let viewer: Person
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    viewer = await person('看')
    const stranger = await person('陌')
    // Name, creation time and status. The times all differ, so each order has one right answer.
    // `1000达成` is there to be found wrongly if the `%` in a search for `100%` acted as a wildcard,
    // and `仓库`, created at 23:00, would be missed if an end date meant the start of that day.
    const specs: [string, string, number][] = [
      ['港口一期', '2025-01-05 10:00:00', 0],
      ['港口二期', '2025-02-10 10:00:00', 1],
      ['100%达成', '2025-03-15 10:00:00', 0],
      ['1000达成', '2025-03-16 10:00:00', 0],
      ['仓库', '2025-03-31 23:00:00', 0],
    ]
    for (const [name, createTime, status] of specs) {
      ids[name] = await newProject(viewer, name)
      // Set directly in the table, as the creation time of a new project is not part of the form.
      await server.app.db
        .updateTable('projects')
        .set({ create_time: createTime, project_status: status })
        .where('id', '=', ids[name]!)
        .execute()
    }
    // Not the viewer's: neither a stranger's project nor one whose membership was disabled.
    await newProject(stranger, '港口外')
    // Both hidden projects have `港口` in their names, so the search by that name would reveal them
    // if it skipped the membership check.
    const hidden = await newProject(stranger, '港口停')
    await join(viewer, hidden)
    await disableMember(server.app, hidden, viewer.userId)
  })

  // The query comes last in the spread, so a case can override the paging and order given here.
  const list = (query: Record<string, string | number>) =>
    call<ProjectRow[]>(server.app, 'GET', '/api/assistApi/findProjectList', {
      token: viewer.token,
      query: { pageNum: 1, pageSize: 20, orderByColumn: 'create_time', isAsc: 'desc', ...query },
    })

  // The first date is written `2025-2-10`, without leading zeros, and must still be understood. An
  // unknown sort column is not an error: the request answers 200 with the rows it would otherwise
  // list.
  it.each([
    [
      'everything visible, newest first',
      { projectStatus: '' },
      ['仓库', '1000达成', '100%达成', '港口二期', '港口一期'],
    ],
    ['in progress', { projectStatus: '0' }, ['仓库', '1000达成', '100%达成', '港口一期']],
    ['finished', { projectStatus: '1' }, ['港口二期']],
    ['by name', { projectStatus: '', projectName: '港口' }, ['港口二期', '港口一期']],
    ['by a name holding a LIKE character', { projectStatus: '', projectName: '100%' }, ['100%达成']],
    [
      'by creation dates, both days included',
      { projectStatus: '', 'params[beginTime]': '2025-2-10', 'params[endTime]': '2025-03-31' },
      ['仓库', '1000达成', '100%达成', '港口二期'],
    ],
    [
      'oldest first when asked',
      { projectStatus: '0', isAsc: 'asc' },
      ['港口一期', '100%达成', '1000达成', '仓库'],
    ],
    [
      'by the default order for a column it does not know',
      { projectStatus: '1', orderByColumn: 'create_time; drop table projects' },
      ['港口二期'],
    ],
  ])('lists %s', async (_case, query, names) => {
    const res = await list(query)
    expect(res.code).toBe(200)
    expect(res.rows!.map((r) => r.projectName)).toEqual(names)
    // Holds because the page size of 20 is larger than the longest result, so one page contains
    // everything counted.
    expect(res.total).toBe(names.length)
  })

  it('gives each row what the list shows', async () => {
    const res = await list({ projectStatus: '1' })
    // In a list row `projectUser` is the name of the person in charge, whereas in the rights reply
    // the field of the same name is 0 or 1.
    expect(res.rows![0]).toMatchObject({
      id: ids['港口二期'],
      projectUser: '看',
      projectStatus: 1,
      startDate: '2025-03-01',
      endDate: '2025-06-30',
    })
  })

  // Five visible projects in pages of two give 2, 2 and 1, so the third page holds just the
  // oldest. `total` still counts all five, not the rows of the page.
  it('pages by the size asked', async () => {
    const first = await list({ projectStatus: '', pageSize: 2 })
    const third = await list({ projectStatus: '', pageSize: 2, pageNum: 3 })
    expect(first.rows!.map((r) => r.projectName)).toEqual(['仓库', '1000达成'])
    expect(third.rows!.map((r) => r.projectName)).toEqual(['港口一期'])
    expect(third.total).toBe(5)
  })

  // Unlike an unknown sort column, an unknown status or an impossible date, here month 13, is
  // refused, since ignoring it would show a list that was not asked for.
  it.each([
    ['an unknown status', { projectStatus: '2' }],
    ['a date that cannot be read', { projectStatus: '', 'params[beginTime]': '2025-13-01' }],
  ])('refuses %s', async (_case, query) => {
    expect((await list(query)).code).toBe(301)
  })
})

describe('the page a project link opens in a browser', () => {
  it('tells the visitor in Chinese to open it in the app, without a sign-in', async () => {
    // Sent without a token. The pid has the form of an invitation code, 24 characters of its
    // alphabet, and that is enough for the page to show a picture, though no test here creates a
    // project under it.
    const res = await server.app.inject({ method: 'GET', url: '/download?pid=AbCdEfGhIjKlMnOpQrStUvWx' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('请在 Morlith 应用中打开')
    expect(res.body).toContain('data:image/jpeg;base64,')
  })

  it('shows no code for a pid that is no invitation code', async () => {
    // `%3Cscript%3E` decodes to a script tag. The page still answers 200, but it must neither
    // repeat the value as markup nor draw a QR picture for it.
    const res = await server.app.inject({ method: 'GET', url: '/download?pid=%3Cscript%3E' })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('<script>')
    expect(res.body).not.toContain('data:image/jpeg')
  })
})
