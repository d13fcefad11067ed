// The API map: every path with its method, its input (query, body or path parameters) and its reply, as
// TypeBox schemas. The server attaches the replies to its routes and documents them; the app's client takes
// its types from here.
import { type Static, type TSchema, Type } from 'typebox'
import { MAX_ID } from './codes.js'
import {
  Acknowledgement,
  AiChatMessage,
  AssistActivity,
  AssistMessage,
  CmsItem,
  CreatedProject,
  DataReply,
  Done,
  Envelope,
  HouseDetail,
  HouseEval,
  HouseRow,
  LoginEnvelope,
  MapPlace,
  NicknameGroups,
  Notice,
  OpenSyncPoint,
  PageReply,
  ProjectDetail,
  ProjectRecord,
  ProjectRights,
  ProjectRow,
  ProjectTimeLine,
  RecordVersion,
  SavedHouse,
  SyncReminder,
  Transcription,
  UploadEnvelope,
  UserProfile,
  VillageRow,
} from './schemas.js'

/**
 * A row id: 0, negatives and fractions are refused. It also serves queries and path parameters,
 * where HTTP carries only text, so "12" has to be converted to 12 before this schema can accept
 * it.
 */
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
/**
 * Sent by the app beside a change of the signed-in user's own account; the server neither reads nor checks
 * it, whatever it holds.
 */
const OwnUserId = Type.Optional(
  Type.Unsafe<number>({ description: "not read: the change is the signed-in user's own" }),
)
/**
 * Looser than `Id`: any integer, or any text of up to 12 characters. Empty text, "abc" and -1 all
 * match, so a route that takes it has to parse the value and deal with one that is no id.
 */
const IdText = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])
/**
 * Bounds the length only. "2025-03-01" just fits with its 10 characters, but empty text or a word
 * fits as well, so passing the schema does not make the value a date.
 */
const DateText = Type.String({ maxLength: 10 })
/**
 * Shared by the history sent with a question and by saved conversations, so both accept the same
 * two speakers. Any other role, such as "system", fails the schema.
 */
const Role = Type.Union([Type.Literal('user'), Type.Literal('assistant')])
/**
 * A plain object of properties rather than a Type.Object, so that list queries can spread it
 * beside their own filters. Every field may be missing and no default is set here, so the route
 * has to choose one. `orderByColumn` and `isAsc` are bounded in length only: the schema does not
 * say which columns or directions exist.
 */
const Paged = {
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  orderByColumn: Type.Optional(Type.String({ maxLength: 100 })),
  isAsc: Type.Optional(Type.String({ maxLength: 10 })),
}
/**
 * For lists that take nothing but paging. A list with filters spreads `Paged` into its own object
 * instead, so a change to the paging fields belongs in `Paged`, where it reaches both kinds.
 */
const PagedQuery = Type.Object(Paged)
/**
 * Spread into both the creation and the update of a project, which keeps their limits equal. A
 * field made required here becomes required in both bodies, so an app that does not send it yet
 * could neither create nor update a project.
 */
const ProjectFields = {
  projectName: Type.String({ maxLength: 64 }),
  startDate: DateText,
  endDate: DateText,
  projectInfo: Type.Optional(Type.String({ maxLength: 5000 })),
}
/**
 * Text of one digit from 0 to `max`, or empty. Digit(3) builds `^[0-3]?$`: "2" and "" match, "4"
 * and "12" do not. The empty text lets a filter that is not set still be sent. `max` must be a
 * single digit, because 12 would give `[0-12]`, which matches only 0, 1 and 2.
 */
const Digit = (max: number) => Type.String({ pattern: `^[0-${max}]?$` })
/**
 * Used by both the phone check and the registration itself, which need not want the same fields.
 * Since all of them are optional, even an empty object passes; only over-long text is stopped
 * here, and a missing field is left for the route to notice.
 */
const RegistrationForm = Type.Object({
  userName: Type.Optional(Type.String({ maxLength: 32 })),
  password: Type.Optional(Type.String({ maxLength: 64 })),
  nickName: Type.Optional(Type.String({ maxLength: 64 })),
  phonenumber: Type.Optional(Type.String({ maxLength: 32 })),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  realName: Type.Optional(Type.String({ maxLength: 30 })),
  address: Type.Optional(Type.String({ maxLength: 200 })),
  profile: Type.Optional(Type.String({ maxLength: 2000 })),
  smsCode: Type.Optional(Type.String({ maxLength: 16 })),
})
/**
 * The text side has no pattern, so "12.5", "" and "abc" all match. Convert the value before
 * calculating with it: the type is number or string, and "2" + 1 gives "21".
 */
const NumberText = Type.Union([Type.Number(), Type.String()])
/**
 * A listing as the editor posts it; numbers may come as number text. The server checks every field itself and
 * refuses a missing or wrong one with its own message.
 */
export const ListingBody = Type.Object({
  id: Type.Optional(IdText),
  type: Type.Optional(NumberText),
  roomType: Type.Optional(NumberText),
  houseNum: Type.Optional(Type.String()),
  houseHall: Type.Optional(Type.String()),
  toiletNum: Type.Optional(Type.String()),
  houseArea: Type.Optional(NumberText),
  roomArea: Type.Optional(NumberText),
  roomCode: Type.Optional(Type.String({ maxLength: 32 })),
  direction: Type.Optional(Type.String()),
  price: Type.Optional(NumberText),
  decoration: Type.Optional(Type.String()),
  introduce: Type.Optional(Type.String({ maxLength: 2000 })),
  villageId: Type.Optional(NumberText),
  address: Type.Optional(Type.String({ maxLength: 255 })),
  houseNo: Type.Optional(Type.String({ maxLength: 64 })),
  longitude: Type.Optional(NumberText),
  latitude: Type.Optional(NumberText),
  ownerName: Type.Optional(Type.String({ maxLength: 32 })),
  owerPhone: Type.Optional(Type.String({ maxLength: 16 })),
  payType: Type.Optional(Type.String()),
  startDate: Type.Optional(Type.String()),
  imageList: Type.Optional(
    Type.Array(Type.Object({ imageName: Type.Optional(Type.String()), imagePath: Type.String() }), {
      maxItems: 9,
    }),
  ),
  featureList: Type.Optional(Type.Array(Type.Object({ feature: Type.String() }))),
})
/**
 * Has the same name as the schema above: TypeScript keeps values and types apart, so one import
 * brings both. Being derived, it follows each change of the schema. Every property can be
 * undefined in it, because the schema marks them all optional.
 */
export type ListingBody = Static<typeof ListingBody>

/** The pages of the API that are no JSON: what they send, beside the envelope they answer a refusal with. */
export const HTML = 'text/html'
/**
 * Marks the project export, whose success is a file. Its `reply` schema therefore covers only the
 * refusal, and a caller has to look at the content type before parsing the answer as JSON.
 */
export const ZIP = 'application/zip'
/**
 * The content type of server-sent events; a browser's EventSource gives up on a response of
 * another type. EventSource cannot set an Authorization header either, so the stream's query
 * carries a ticket, which is asked for first with a POST to /api/push/ticket.
 */
export const EVENT_STREAM = 'text/event-stream'

/**
 * The closed set of methods an entry may have. `PathsOf` filters the map by it: PathsOf<'PUT'> is
 * the union of the three paths declared with `put`. A further method needs a member here and a
 * helper like those below.
 */
export type Method = 'GET' | 'POST' | 'PUT'

/**
 * The shape each entry of `API` is checked against. An input the route does not take is left out
 * rather than given an empty schema, and the types at the end of the file then yield undefined for
 * it. `reply` is required even where `produces` is set, because a refusal still answers with the
 * envelope.
 */
export interface Endpoint {
  method: Method
  query?: TSchema
  /**
   * Left out by the three routes that receive a file, /common/upload, uploadFile and transcribe.
   * BodyOf is therefore undefined for them, and the compiler gives a caller no help with the
   * fields of the form.
   */
  body?: TSchema
  /**
   * The property names have to equal the `:name` parts of the path, as `id` does for
   * /api/notice/getNotice/:id. No type here compares the two, so renaming one without the other
   * still compiles.
   */
  params?: TSchema
  /** The JSON reply: the envelope and what it carries */
  reply: TSchema
  /** Where the route answers something else on success: its content type */
  produces?: string
  /** The body is described, not validated by its schema: the route checks it field by field itself */
  unchecked?: true
}

/**
 * Generic so that the entry keeps the exact type of its own schemas; with a parameter typed as
 * plain Endpoint, every reply would widen to TSchema and `ReplyOf` would lose its fields. `as
 * const` keeps the method as the literal 'GET' instead of string, which `PathsOf` needs to tell
 * the methods apart.
 */
const get = <E extends Omit<Endpoint, 'method'>>(e: E) => ({ method: 'GET' as const, ...e })
/**
 * Also used for calls that carry no declared input, such as /api/logout, and for updates of
 * projects, records and listings. The word "update" in a path therefore does not tell its method;
 * take it from the entry.
 */
const post = <E extends Omit<Endpoint, 'method'>>(e: E) => ({ method: 'POST' as const, ...e })
/**
 * Used only for the changes of the signed-in user's own account: the two profile updates and the
 * password. These are also the entries that carry `OwnUserId`.
 */
const put = <E extends Omit<Endpoint, 'method'>>(e: E) => ({ method: 'PUT' as const, ...e })

/** Every path of the API. */
export const API = {
  '/api/thirdLogin': post({
    body: Type.Object({
      username: Type.String({ maxLength: 32 }),
      password: Type.String({ maxLength: 128 }),
    }),
    reply: LoginEnvelope,
  }),
  '/api/thirdRegister': post({
    body: Type.Object({ username: Type.String({ maxLength: 32 }), code: Type.String({ maxLength: 16 }) }),
    reply: LoginEnvelope,
  }),
  '/api/profile/isExpiration': get({
    query: Type.Object({ token: Type.Optional(Type.String({ maxLength: 500 })) }),
    reply: DataReply(Type.Boolean({ description: 'true when the sign-in is no longer valid' })),
  }),
  '/api/assistApi/captchaSms': get({
    query: Type.Object({
      loginName: Type.String({ maxLength: 32 }),
      /** 0 the sign-in page, 1 asking again on the code page, 2 the registration page */
      reload: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    }),
    reply: Envelope({ send: Type.Optional(Type.Boolean()) }),
  }),
  '/api/assistApi/checkPhonenumber': post({ body: RegistrationForm, reply: Done }),
  '/api/assistApi/register': post({ body: RegistrationForm, reply: Done }),
  '/api/assistApi/trans': get({ reply: DataReply(NicknameGroups) }),
  '/api/assistApi/getProfile': get({
    query: Type.Object({ fullname: Type.String({ maxLength: 64 }) }),
    reply: Done,
  }),
  '/api/assistApi/getAiRegResult': post({
    body: Type.Object({ question: Type.String({ maxLength: 200 }) }),
    reply: DataReply(Type.String({ description: 'a chat completion as JSON text: {"choices": [...]}' })),
  }),
  '/api/assistApi/saveNickName': post({
    body: Type.Object({
      fullname: Type.String({ maxLength: 200 }),
      des: Type.Optional(Type.String({ maxLength: 2000 })),
      type: Type.Optional(Type.String({ maxLength: 16 })),
    }),
    reply: Done,
  }),
  '/api/getInfo': get({ reply: Envelope({ user: Type.Optional(UserProfile) }) }),
  '/api/assistApi/updateProfile': put({
    body: Type.Object({
      nickName: Type.String({ maxLength: 64 }),
      profile: Type.String({ maxLength: 2000 }),
      userId: OwnUserId,
    }),
    reply: Done,
  }),
  '/api/profile/updateProfile': put({
    body: Type.Object({ avatar: Type.String({ maxLength: 300 }), userId: OwnUserId }),
    reply: Done,
  }),
  '/api/profile/updatePwd': put({
    body: Type.Object({
      oldPassword: Type.String({ maxLength: 64 }),
      newPassword: Type.String({ maxLength: 64 }),
      userId: OwnUserId,
    }),
    reply: Done,
  }),
  '/api/assistApi/cancel': get({
    query: Type.Object({ loginName: Type.Optional(Type.String({ maxLength: 32 })) }),
    reply: Done,
  }),
  '/common/upload': post({ reply: UploadEnvelope }),
  '/api/logout': post({ reply: Done }),
  '/system/relation/getOrAddClientId': post({
    body: Type.Object({ clientId: Type.String({ minLength: 1, maxLength: 128 }) }),
    reply: Done,
  }),
  '/api/push/ticket': post({
    reply: DataReply(Type.String({ description: 'a ticket for the event stream' })),
  }),
  '/api/push/stream': get({
    query: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 200 })) }),
    reply: Done,
    produces: EVENT_STREAM,
  }),
  '/captchaImage': get({ reply: Done }),
  '/api/assistApi/feedback': post({
    body: Type.Object({
      kind: Type.Union([Type.Literal('report'), Type.Literal('help')]),
      problem: Type.String({ maxLength: 100000 }),
      linkman: Type.Optional(Type.String({ maxLength: 100000 })),
      /** For a report: the text that is reported */
      content: Type.Optional(Type.String({ maxLength: 20000 })),
      /** The route path of the page it was sent from */
      screen: Type.Optional(Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_/]*$' })),
    }),
    reply: Done,
  }),
  '/api/profile/getRealCity': get({ reply: Done }),
  '/api/profile/getRealCityByIP': get({
    query: Type.Object({ ip: Type.Optional(Type.String({ maxLength: 64 })) }),
    reply: Done,
  }),
  '/api/mapApi/publicIp': get({ reply: Envelope({ ip: Type.Optional(Type.String()) }) }),
  '/api/mapApi/reverseGeocoder': get({
    query: Type.Object({
      latitude: Type.Number({ minimum: -90, maximum: 90 }),
      longitude: Type.Number({ minimum: -180, maximum: 180 }),
    }),
    reply: Envelope({ result: Type.Optional(Type.Object({ pois: Type.Array(MapPlace) })) }),
  }),
  '/api/mapApi/getSuggestion': get({
    query: Type.Object({
      keyword: Type.String({ minLength: 1, maxLength: 60 }),
      region: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    reply: DataReply(Type.Array(MapPlace)),
  }),
  '/api/assistApi/listAssistMessage': get({ query: PagedQuery, reply: PageReply(AssistMessage) }),
  '/api/assistApi/listAssistActivity': get({ query: PagedQuery, reply: PageReply(AssistActivity) }),
  '/api/notice/findNoticeList': get({ query: PagedQuery, reply: PageReply(Notice) }),
  '/api/notice/getNotice/:id': get({ params: Type.Object({ id: Id }), reply: DataReply(Notice) }),
  '/api/cmsApi/getServiceItemByAjax': get({
    query: Type.Object({ type: Type.String({ maxLength: 100 }) }),
    reply: DataReply(CmsItem),
  }),
  '/api/assistApi/findProjectList': get({
    query: Type.Object({
      ...Paged,
      projectName: Type.Optional(Type.String({ maxLength: 64 })),
      projectStatus: Type.Optional(Type.String({ pattern: '^[01]?$' })),
      'params[beginTime]': Type.Optional(DateText),
      'params[endTime]': Type.Optional(DateText),
    }),
    reply: PageReply(ProjectRow),
  }),
  '/api/assistApi/findProject': get({
    query: Type.Object({ projectId: Id }),
    reply: DataReply(ProjectRights),
  }),
  '/api/assistApi/addProjectInfo': post({
    body: Type.Object(ProjectFields),
    reply: DataReply(CreatedProject),
  }),
  '/api/assistApi/getProjectUser': get({
    query: Type.Object({ projectId: Id }),
    reply: DataReply(ProjectDetail),
  }),
  '/api/assistApi/updateProjectInfo': post({
    body: Type.Object({ id: Type.Optional(Id), projectId: Type.Optional(Id), ...ProjectFields }),
    reply: Done,
  }),
  '/api/assistApi/setProjectUser': post({
    body: Type.Object({
      id: Id,
      status: Type.Integer({ minimum: 0, maximum: 1 }),
      userId: Type.Optional(Id),
    }),
    reply: Done,
  }),
  '/api/assistApi/checkProjectStatus': post({
    body: Type.Object({
      projectId: Type.Optional(Id),
      id: Type.Optional(Id),
      projectStatus: Type.Integer({ minimum: 0, maximum: 1 }),
    }),
    reply: Done,
  }),
  '/api/assistApi/setRelationshipWithProject/:id': post({
    params: Type.Object({ id: Type.String({ maxLength: 200 }) }),
    reply: Done,
  }),
  '/api/assistApi/renewInviteCode': post({ body: Type.Object({ projectId: Id }), reply: Done }),
  '/api/assistApi/getProjectImage/:id': get({
    params: Type.Object({ id: Id }),
    reply: DataReply(Type.String({ description: 'the QR code of the project link as a data: URL' })),
  }),
  '/download': get({
    query: Type.Object({ pid: Type.Optional(Type.String({ maxLength: 200 })) }),
    reply: Done,
    produces: HTML,
  }),
  '/api/assistApi/findProjectRecord': get({
    query: Type.Object({ ...Paged, projectId: Id }),
    reply: PageReply(ProjectRecord),
  }),
  '/api/assistApi/getProjectRecordByGroupId': get({
    query: Type.Object({ projectId: Id, groupId: Type.String({ minLength: 1, maxLength: 64 }) }),
    reply: DataReply(Type.Array(ProjectRecord)),
  }),
  '/api/assistApi/saveProjectRecord': post({
    body: Type.Object({
      projectId: Id,
      // The time line sends no kind: an information point.
      recordType: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
      groupId: Type.Optional(Type.String({ maxLength: 64 })),
      recordTitle: Type.Optional(Type.String({ maxLength: 255 })),
      // Room for text that comes percent-encoded.
      recordContent: Type.String({ maxLength: 10000 }),
      /** A sync point's due time, "yyyy-mm-dd hh:MM" in the server's zone, still to come */
      dueTime: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    reply: DataReply(ProjectRecord),
  }),
  '/api/assistApi/updateProjectRecord': post({
    body: Type.Object({ id: Id, projectId: Id, recordContent: Type.String({ maxLength: 200 }) }),
    reply: DataReply(Acknowledgement),
  }),
  '/api/assistApi/uploadFile': post({ reply: DataReply(ProjectRecord) }),
  '/api/assistApi/findProjectRecordById': get({
    query: Type.Object({ projectId: Id }),
    reply: DataReply(ProjectTimeLine),
  }),
  '/api/assistApi/editProjectRecord': post({
    body: Type.Object({
      id: Id,
      recordTitle: Type.String({ maxLength: 20000 }),
      recordContent: Type.String({ maxLength: 100000 }),
    }),
    reply: DataReply(Type.Array(ProjectRecord)),
  }),
  '/api/assistApi/withdrawProjectRecord': post({
    body: Type.Object({ id: Id }),
    reply: DataReply(Type.Array(ProjectRecord)),
  }),
  '/api/assistApi/getProjectRecordVersions': get({
    query: Type.Object({ id: Id }),
    reply: DataReply(Type.Array(RecordVersion)),
  }),
  '/api/assistApi/remindSync': post({
    body: Type.Object({ projectId: Id, groupId: Type.String({ minLength: 1, maxLength: 64 }) }),
    reply: DataReply(SyncReminder),
  }),
  '/api/assistApi/listMyOpenSync': get({ query: PagedQuery, reply: PageReply(OpenSyncPoint) }),
  '/api/assistApi/searchProjectRecord': get({
    query: Type.Object({
      ...Paged,
      projectId: Id,
      keyword: Type.String({ maxLength: 50 }),
      recordType: Type.Optional(Type.String({ pattern: '^[1-4]?$' })),
      userId: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
      beforeNo: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })),
    }),
    reply: PageReply(ProjectRecord),
  }),
  '/api/assistApi/exportProject': get({
    query: Type.Object({ projectId: Id }),
    reply: Done,
    produces: ZIP,
  }),
  '/api/assistApi/transcribe': post({ reply: DataReply(Transcription) }),
  '/api/assistApi/getVemoAiResult': post({
    body: Type.Object({
      question: Type.String({ maxLength: 4000 }),
      model: Type.String({ maxLength: 64 }),
      projectId: Id,
      chatId: Type.Optional(Type.String({ maxLength: 64 })),
      history: Type.Optional(
        Type.Array(Type.Object({ role: Role, content: Type.String() }), { maxItems: 100 }),
      ),
    }),
    reply: Done,
  }),
  '/api/assistApi/saveAiChatResult': post({
    body: Type.Array(
      Type.Object({
        chatId: Type.String({ minLength: 1, maxLength: 64 }),
        projectId: Id,
        role: Role,
        messageType: Type.String({ maxLength: 16 }),
        messageOrder: Type.Integer({ minimum: 0, maximum: 100000 }),
        messageTime: Type.String({ maxLength: 32 }),
        content: Type.String({ maxLength: 50000 }),
      }),
      { maxItems: 500 },
    ),
    reply: Done,
  }),
  '/api/assistApi/getProjectChatRecord/:projectId/:chatId': get({
    params: Type.Object({ projectId: Id, chatId: Type.String({ minLength: 1, maxLength: 64 }) }),
    reply: DataReply(Type.Array(AiChatMessage)),
  }),
  '/api/houseApi/findHouseById': get({ query: Type.Object({ id: IdText }), reply: DataReply(HouseDetail) }),
  '/api/houseApi/findHouseRoomList': get({
    query: Type.Object({
      ...Paged,
      state: Type.Optional(Digit(3)),
      villageCity: Type.Optional(Type.String({ maxLength: 32 })),
      villageName: Type.Optional(Type.String({ maxLength: 64 })),
      type: Type.Optional(Digit(1)),
      price: Type.Optional(Type.String({ maxLength: 16 })),
      houseNum: Type.Optional(Type.String({ maxLength: 100 })),
      decoration: Type.Optional(Type.String({ maxLength: 100 })),
      feature: Type.Optional(Type.String({ maxLength: 200 })),
      publishId: Type.Optional(IdText),
    }),
    reply: PageReply(HouseRow),
  }),
  '/api/houseApi/findHouseHeartList': get({
    query: Type.Object({ ...Paged, userId: Type.Optional(IdText) }),
    reply: PageReply(HouseRow),
  }),
  '/api/houseApi/findVillageList': get({
    query: Type.Object({ ...Paged, city: Type.Optional(Type.String({ maxLength: 32 })) }),
    reply: PageReply(VillageRow),
  }),
  '/api/houseApi/selectHouseHeart': get({
    query: Type.Object({ houseId: IdText, userId: Type.Optional(IdText) }),
    reply: DataReply(Type.Boolean()),
  }),
  '/api/houseApi/saveHeart': post({
    body: Type.Object({ heart: Type.Boolean(), houseId: Id, userId: Type.Optional(Id) }),
    reply: Done,
  }),
  '/api/houseApi/selectHouseEvals': get({
    query: Type.Object({ houseId: IdText }),
    reply: DataReply(Type.Array(HouseEval)),
  }),
  '/api/houseApi/saveHouseEvals': get({
    query: Type.Object({
      houseId: IdText,
      evalu: Type.Optional(Type.String({ maxLength: 2000 })),
      userId: Type.Optional(IdText),
    }),
    reply: DataReply(HouseEval),
  }),
  '/api/houseApi/saveHouse': post({ body: ListingBody, unchecked: true, reply: DataReply(SavedHouse) }),
  '/api/houseApi/updateHouse': post({ body: ListingBody, unchecked: true, reply: DataReply(SavedHouse) }),
} as const satisfies Record<string, Endpoint>

/**
 * Works because `API` is declared with `as const satisfies`: the entries are checked against
 * Endpoint, yet each keeps its own path and schemas. Annotating the constant as Record<string,
 * Endpoint> instead would turn every path into string and every reply into a general schema.
 */
export type Api = typeof API
/**
 * The union of the paths as routes write them, with `:id` still in place. A misspelt path is
 * therefore a compile error, but a path with its values filled in is not a member; `CalledPath`
 * describes that form.
 */
export type ApiPath = keyof Api

/** What a path's reply, query, body or path parameters are, as types. */
type Of<E, K extends string> = E extends Record<K, infer S extends TSchema> ? Static<S> : undefined
/**
 * Reads `reply` directly, without `Of`, since Endpoint makes it required. For a path with
 * `produces` this is the type of the refusal envelope, not of the page, archive or stream that a
 * success sends.
 */
export type ReplyOf<P extends ApiPath> = Static<Api[P]['reply']>
/**
 * `Of` infers the schema under the given key and falls back to undefined when the entry lacks it,
 * as /api/getInfo lacks a query. The result is the type after conversion: `projectId` of
 * findProject is a number here, although it travels as text in the address.
 */
export type QueryOf<P extends ApiPath> = Of<Api[P], 'query'>
/**
 * Not always an object: for saveAiChatResult it is an array of messages. For the two listing
 * routes marked `unchecked` it says what a sender should provide, not what has been verified, so
 * the server cannot rely on it before its own checks.
 */
export type BodyOf<P extends ApiPath> = Of<Api[P], 'body'>
/**
 * Gives the values with their own types: for getProjectChatRecord/:projectId/:chatId that is a
 * number `projectId` and a string `chatId`. `CalledPath` knows the same parts only as string.
 */
export type ParamsOf<P extends ApiPath> = Of<Api[P], 'params'>

/** The paths a method answers. */
export type PathsOf<M extends Method> = { [P in ApiPath]: Api[P]['method'] extends M ? P : never }[ApiPath]

/** A path as it is called: each `:name` of the route filled in. */
export type CalledPath<P extends string> = P extends `${infer Segment}/${infer Rest}`
  ? `${Filled<Segment>}/${CalledPath<Rest>}`
  : Filled<P>
/**
 * Handles one segment at a time as `CalledPath` splits the path at each slash, so
 * /api/notice/getNotice/:id becomes /api/notice/getNotice/${string}. Only a segment that begins
 * with a colon counts as a parameter. The string may be empty or contain a slash as far as the
 * type goes, so a caller has to encode the value it fills in.
 */
type Filled<Segment extends string> = Segment extends `:${string}` ? string : Segment
