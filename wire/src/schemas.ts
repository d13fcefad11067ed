// The shapes of the API's replies as TypeBox schemas: the server serializes and documents each reply by
// its schema, and the types of both sides are derived from them.
import { type Static, type TProperties, type TSchema, Type } from 'typebox'
import { HOUSE_STATE, MESSAGE_TYPE, RECORD_TYPE } from './codes.js'

const Int = Type.Integer()
const Text = Type.String()
const Flag = (description: string) => Type.Integer({ minimum: 0, maximum: 1, description })
const Maybe = Type.Optional

/** One of the given codes; an enum rather than a union of constants, which serializes without trying each. */
const oneOf = <T extends number | string>(values: readonly T[], description?: string) =>
  Type.Unsafe<T>({
    type: typeof values[0] === 'number' ? 'integer' : 'string',
    enum: [...values],
    description,
  })

/** Every reply's envelope: `code` and `msg`, beside what the route answers. */
export const Envelope = <P extends TProperties>(properties: P) =>
  Type.Object({
    code: Type.Integer({
      description: '200 success, 301 refusal, 401 sign-in not valid, 404 no such address, 500 failure',
    }),
    msg: Type.String(),
    ...properties,
  })

/** The envelope alone; `msg` says what there is to say. */
export const Done = Envelope({})
/** The envelope with one value as `data` (absent on a refusal). */
export const DataReply = <T extends TSchema>(data: T) => Envelope({ data: Maybe(data) })
/** One page of a list: `rows` with `total` (absent on a refusal). */
export const PageReply = <T extends TSchema>(row: T) =>
  Envelope({
    rows: Maybe(Type.Array(row)),
    total: Maybe(Int),
    totalCapped: Maybe(Type.Boolean({ description: 'the count stopped at `total`, and there are more' })),
  })

/** The account's profile inside the sign-in record. */
export const UserProfile = Type.Object({
  userId: Int,
  userName: Text,
  nickName: Text,
  realName: Text,
  avatar: Text,
  phonenumber: Text,
  address: Text,
  remark: Text,
  profile: Text,
})
export type UserProfile = Static<typeof UserProfile>

/** `loginUser` of a sign-in reply; the app keeps it whole as `user`. */
export const LoginUser = Type.Object({ userId: Int, username: Text, userName: Text, user: UserProfile })
export type LoginUser = Static<typeof LoginUser>

export const LoginEnvelope = Envelope({
  token: Maybe(Text),
  deviceToken: Maybe(
    Type.String({
      description:
        'names this device at later sign-ins and code requests (header X-Morlith-Device); kept in secure storage',
    }),
  ),
  loginUser: Maybe(LoginUser),
})

/** One project as the project list shows it. */
export const ProjectRow = Type.Object({
  id: Int,
  projectName: Text,
  projectUser: Type.String({ description: 'the person in charge, as display text' }),
  projectStatus: Int,
  startDate: Text,
  endDate: Text,
  projectInfo: Text,
  createTime: Text,
})
export type ProjectRow = Static<typeof ProjectRow>

const RecordFields = {
  id: Int,
  projectId: Int,
  recordType: oneOf(
    Object.values(RECORD_TYPE),
    '1 information point, 2 sync point, 3 milestone, 4 AI question',
  ),
  messageType: oneOf(
    Object.values(MESSAGE_TYPE),
    '1 text, 3 picture, 4 AI conversation, 5 picture, 6 acknowledgement, 7 video',
  ),
  recordContent: Text,
  recordNo: Int,
  recordStatus: Int,
  recordLevel: Int,
  recordDate: Text,
  replyDate: Text,
  realName: Text,
  isItMe: Flag('1 when the signed-in user wrote it, or for an acknowledgement is asked'),
  groupId: Text,
  chatId: Text,
  recordFileName: Text,
  recordTitle: Text,
  projectName: Text,
  createBy: Text,
  remindWait: Maybe(
    Type.Integer({ description: 'on a sync point: seconds until its addressees may be reminded again' }),
  ),
  addresseeEnabled: Maybe(
    Flag('on an acknowledgement in the stream: 1 while its addressee may answer, 0 once disabled'),
  ),
  editCount: Maybe(Type.Integer({ description: 'on a head its author changed: how many times' })),
  editDate: Maybe(Type.String({ description: 'when it was last changed' })),
  ackBeforeEdit: Maybe(Flag('on an acknowledgement: 1 when given before its sync point was last changed')),
  withdrawnBy: Maybe(Type.String({ description: 'on a withdrawn record: who withdrew it' })),
  withdrawnDate: Maybe(Text),
  dueTime: Maybe(Type.String({ description: 'on a sync point with a due time: "yyyy-mm-dd hh:MM"' })),
  overdue: Maybe(Flag('1 on a sync point whose due time has come while an acknowledgement is open')),
}

/** One entry of a project's log. */
export const ProjectEntry = Type.Object(RecordFields)
/** One head of a project's log, with its entries in `list` where the stream gives them. */
export const ProjectRecord = Type.Object({ ...RecordFields, list: Maybe(Type.Array(ProjectEntry)) })
export type ProjectRecord = Static<typeof ProjectRecord>

/** One version of a record's subject and text, newest first. */
export const RecordVersion = Type.Object({
  versionNo: Type.Integer({ description: '0 the record as first written, then one more for each edit' }),
  recordTitle: Text,
  recordContent: Text,
  versionDate: Text,
  current: Flag('1 for the version the record shows now'),
})
export type RecordVersion = Static<typeof RecordVersion>

/** A row of the home page's sync messages. */
export const AssistMessage = Type.Object({
  id: Int,
  message: Text,
  sendDate: Text,
  projectId: Int,
  projectName: Text,
})
export type AssistMessage = Static<typeof AssistMessage>

/** A row of the home page's project activity. */
export const AssistActivity = Type.Object({
  id: Int,
  recordType: Int,
  projectName: Text,
  recordContent: Text,
  createBy: Text,
  recordDate: Text,
  projectId: Int,
})
export type AssistActivity = Static<typeof AssistActivity>

/** A sync point whose acknowledgement by the signed-in user is still open. */
export const OpenSyncPoint = Type.Object({
  projectId: Int,
  projectName: Text,
  groupId: Text,
  recordNo: Int,
  recordTitle: Text,
  recordContent: Text,
  createBy: Text,
  recordDate: Text,
  dueTime: Maybe(Text),
  overdue: Maybe(Flag('1 once the due time has come')),
})
export type OpenSyncPoint = Static<typeof OpenSyncPoint>

/** What the recording said, for the user to check before sending. */
export const Transcription = Type.Object({ text: Text })
export type Transcription = Static<typeof Transcription>

export const SyncReminder = Type.Object({
  reminded: Type.Integer({ description: 'how many addressees were reminded' }),
})
export type SyncReminder = Static<typeof SyncReminder>

/** One message of a saved AI conversation, as the app saves and loads it. */
export const AiChatMessage = Type.Object({
  chatId: Text,
  projectId: Text,
  role: oneOf(['user', 'assistant'] as const),
  messageType: Type.String({ description: 'the chat message\'s `type`: "text"' }),
  messageOrder: Type.Integer({ description: 'position in the conversation, from 0' }),
  messageTime: Type.String({ description: 'time of day the message was added, e.g. "14:05"' }),
  content: Text,
})
export type AiChatMessage = Static<typeof AiChatMessage>

/** The signed-in user's rights in a project. */
export const ProjectRights = Type.Object({
  id: Int,
  projectName: Text,
  projectStatus: Int,
  projectCloseRole: Flag('1 when the user may mark the project finished'),
  projectRole: Type.Boolean({ description: 'true when the user may edit the project and its members now' }),
  projectUser: Flag('1 for the person in charge'),
})
export type ProjectRights = Static<typeof ProjectRights>

/** One member of a project, as the member page lists them. */
export const ProjectMember = Type.Object({
  id: Type.Integer({ description: "the membership's id" }),
  userId: Int,
  realName: Text,
  nickName: Text,
  status: Flag('0 enabled, 1 disabled'),
  phoneTail: Type.String({ description: "the last four digits of the member's phone" }),
})
export type ProjectMember = Static<typeof ProjectMember>

/** The project with its members, sent back whole by updateProjectInfo. */
export const ProjectDetail = Type.Object({
  id: Int,
  projectId: Int,
  projectName: Text,
  startDate: Text,
  endDate: Text,
  projectInfo: Text,
  projectStatus: Int,
  projectRole: Type.Boolean(),
  percent: Type.Number({ description: 'time elapsed as a percentage of the planned period' }),
  list: Type.Array(ProjectMember),
})
export type ProjectDetail = Static<typeof ProjectDetail>

export const CreatedProject = Type.Object({
  id: Int,
  imageStr: Type.String({
    description: 'the QR code of the project link, base64 JPEG without a data-URL prefix',
  }),
  inviteCode: Type.String({ description: 'what follows the download URL in the project link' }),
})
export type CreatedProject = Static<typeof CreatedProject>

/** One item of a project's time line. */
export const TimeLineItem = Type.Object({
  id: Int,
  nodeTop: Flag('1 a heading, 0 a record'),
  nickName: Text,
  recordContent: Text,
  recordDate: Text,
})
export type TimeLineItem = Static<typeof TimeLineItem>

export const ProjectTimeLine = Type.Object({
  record: Type.Array(TimeLineItem),
  projectStatus: Int,
  projectUser: Flag('1 for the person in charge'),
})
export type ProjectTimeLine = Static<typeof ProjectTimeLine>

export const Acknowledgement = Type.Object({ id: Int, recordStatus: Int, replyDate: Text })
export type Acknowledgement = Static<typeof Acknowledgement>

/** An entry of the nickname list, filed under the upper-case initial of the surname's reading. */
export const NicknameEntry = Type.Object({ fullname: Text, first: Text, surname: Text })
export type NicknameEntry = Static<typeof NicknameEntry>

/** The nickname list: initials A to Z, each with its entries. */
export const NicknameGroups = Type.Record(Type.String(), Type.Array(NicknameEntry))
export type NicknameGroups = Static<typeof NicknameGroups>

/** The image upload's reply: the envelope's fields beside the stored file's. */
export const UploadEnvelope = Envelope({
  fileName: Maybe(Type.String({ description: 'the path after the static-file URL, kept as the avatar' })),
  url: Maybe(Type.String({ description: "the stored file's full address" })),
  realName: Maybe(Type.String({ description: "the uploaded file's own name" })),
})

/** A notice as the list gives it; the full notice adds its HTML body. */
export const Notice = Type.Object({
  noticeId: Int,
  noticeTitle: Text,
  createTime: Text,
  remark: Text,
  noticeContent: Maybe(Text),
})
export type Notice = Static<typeof Notice>

/** A text of the content service (the renting guide), HTML. */
export const CmsItem = Type.Object({ type: Text, content: Text })
export type CmsItem = Static<typeof CmsItem>

/** One picture of a listing. */
export const HouseImage = Type.Object({
  imageName: Type.String({ description: "the file's own name" }),
  imagePath: Type.String({ description: "the stored file name, as the upload's `fileName`" }),
  imgUrl: Type.String({ description: 'address of the picture' }),
  imageSize: Type.Integer({ description: 'bytes' }),
})
export type HouseImage = Static<typeof HouseImage>

export const HouseFeature = Type.Object({ feature: Text })
export type HouseFeature = Static<typeof HouseFeature>

/** The residential compound of a listing. */
export const VillageRecord = Type.Object({
  name: Text,
  year: Type.String({ description: 'building year' }),
  type: Type.String({ description: 'building type' }),
  green: Type.String({ description: 'greening rate in percent' }),
})
export type VillageRecord = Static<typeof VillageRecord>

/** A row of findVillageList. */
export const VillageRow = Type.Object({
  id: Int,
  name: Text,
  city: Text,
  address: Text,
  year: Text,
  type: Text,
  green: Text,
  longitude: Type.Number(),
  latitude: Type.Number(),
})
export type VillageRow = Static<typeof VillageRow>

const HouseFields = {
  id: Int,
  code: Text,
  type: Flag('0 whole flat, 1 shared flat'),
  roomType: Type.Integer({ description: '1 master bedroom, 2 second bedroom' }),
  houseNum: Text,
  houseHall: Text,
  toiletNum: Text,
  houseArea: Type.String({ description: 'a number as text' }),
  roomArea: Type.String({ description: 'a number as text' }),
  roomCode: Text,
  direction: Text,
  price: Type.String({ description: 'a number as text' }),
  decoration: Text,
  introduce: Text,
  faceUrl: Text,
  villageName: Text,
  villageId: Int,
  address: Text,
  houseNo: Text,
  longitude: Type.Number(),
  latitude: Type.Number(),
  ownerName: Type.String({ description: "its publisher's own listing only, else empty" }),
  owerPhone: Type.String({ description: "its publisher's own listing only, else empty" }),
  payType: Text,
  startDate: Text,
  agentName: Text,
  agentPhone: Text,
  agentAvatar: Text,
  createName: Text,
  publishId: Int,
  state: oneOf(Object.values(HOUSE_STATE), '0 pending review, 1 to let, 2 let, 3 withdrawn'),
  createTime: Text,
  updateTime: Text,
}

/** A listing as the lists give it. */
export const HouseRow = Type.Object(HouseFields)
export type HouseRow = Static<typeof HouseRow>
/** A listing with its pictures, features and compound (findHouseById). */
export const HouseDetail = Type.Object({
  ...HouseFields,
  imageList: Type.Array(HouseImage),
  featureList: Type.Array(HouseFeature),
  village: VillageRecord,
})
export type HouseDetail = Static<typeof HouseDetail>

/** What the editor gets back of a listing it entered or changed. */
export const SavedHouse = Type.Object({ id: Int, code: Text })
export type SavedHouse = Static<typeof SavedHouse>

/** One evaluation of a listing. */
export const HouseEval = Type.Object({ evaluate: Text, createTime: Text })
export type HouseEval = Static<typeof HouseEval>

const Location = Type.Object({ lat: Type.Number(), lng: Type.Number() })
const Region = { adcode: Text, city: Text, district: Text, province: Text }

/** A place of the map web service, as the address pages hold it (GCJ-02). */
export const MapPlace = Type.Object({
  title: Text,
  address: Text,
  location: Location,
  adcode: Maybe(Text),
  city: Maybe(Text),
  district: Maybe(Text),
  province: Maybe(Text),
  ad_info: Maybe(Type.Object(Region)),
})
export type MapPlace = Static<typeof MapPlace>

/** What the server pushes to a signed-in device. */
export interface PushMessage {
  title: string
  content: string
  payload: { url?: string } & Record<string, unknown>
}
