// Shapes that cross the wire between the app and the server. Both sides import these types; the few
// constants among them take their values from index.js.

/** Every reply of the API. `data` for one value; `rows` with `total` for one page of a list. */
export interface ApiResult<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T extends (infer R)[] ? R[] : unknown[]
  total?: number
  /** The count stopped at `total`, and there are more */
  totalCapped?: boolean
  [extra: string]: unknown
}

export interface PagedQuery {
  pageNum?: number
  pageSize?: number
  orderByColumn?: string
  isAsc?: string
}

/** The account's profile inside the sign-in record. */
export interface UserProfile {
  userId: number
  userName: string
  nickName: string
  realName: string
  avatar: string
  phonenumber: string
  address: string
  remark: string
  profile: string
}

/** `loginUser` of a sign-in reply; the app keeps it whole as `user`. */
export interface LoginUser {
  userId: number
  username: string
  userName: string
  user: UserProfile
}

export interface LoginReply extends ApiResult {
  token: string
  /** Names this device at later sign-ins and code requests (header X-Morlith-Device); kept in secure storage */
  deviceToken: string
  loginUser: LoginUser
}

/** One project as the project list shows it. */
export interface ProjectRow {
  id: number
  projectName: string
  projectUser: string
  projectStatus: number
  startDate: string
  endDate: string
  projectInfo: string
  createTime: string
}

export type RecordType = 1 | 2 | 3 | 4
export type MessageType = 1 | 3 | 4 | 5 | 6 | 7

/** One entry of a project's log. Heads carry their entries in `list`. */
export interface ProjectRecord {
  id: number
  projectId: number
  recordType: number
  messageType: number
  recordContent: string
  recordNo: number
  recordStatus: number
  recordLevel: number
  recordDate: string
  replyDate: string
  realName: string
  isItMe: number
  groupId: string
  chatId: string
  recordFileName: string
  recordTitle: string
  projectName: string
  createBy: string
  list?: ProjectRecord[]
  /** On a sync point: seconds until its addressees may be reminded again, 0 when they may be now */
  remindWait?: number
  /** On an acknowledgement in the stream: 1 while its addressee may answer, 0 once disabled or cancelled */
  addresseeEnabled?: number
  /** On a head its author changed: how many times, and when last (its versions: getProjectRecordVersions) */
  editCount?: number
  editDate?: string
  /** On an acknowledgement: 1 when it was given before its sync point was last changed ("确认于修改前") */
  ackBeforeEdit?: number
  /** On a withdrawn record: who withdrew it and when; its text reads "该记录已撤回" and it has no entries */
  withdrawnBy?: string
  withdrawnDate?: string
  /** On a sync point with a due time: "yyyy-mm-dd hh:MM" in China time ("截止 M月D日 HH:mm") */
  dueTime?: string
  /** 1 on a sync point whose due time has come while an acknowledgement it asks is still open ("已逾期") */
  overdue?: number
}

/** One version of a record's subject and text (getProjectRecordVersions), newest first. */
export interface RecordVersion {
  /** 0 the record as first written, then one more for each edit */
  versionNo: number
  recordTitle: string
  recordContent: string
  /** When this version was written */
  versionDate: string
  /** 1 for the version the record shows now */
  current: number
}

/** A row of the home page's sync messages. */
export interface AssistMessage {
  id: number
  message: string
  sendDate: string
  projectId: number
  projectName: string
}

/** A row of the home page's project activity. */
export interface AssistActivity {
  id: number
  recordType: number
  projectName: string
  recordContent: string
  createBy: string
  recordDate: string
  projectId: number
}

/** A sync point whose acknowledgement by the signed-in user is still open (listMyOpenSync). */
export interface OpenSyncPoint {
  projectId: number
  projectName: string
  groupId: string
  recordNo: number
  recordTitle: string
  recordContent: string
  createBy: string
  recordDate: string
  /** The sync point's due time, "yyyy-mm-dd hh:MM", when it has one */
  dueTime?: string
  /** 1 once the due time has come ("已逾期") */
  overdue?: number
}

/** `data` of transcribe: what the recording said, for the user to check before sending. */
export interface Transcription {
  text: string
}

/** `data` of remindSync. */
export interface SyncReminder {
  /** How many addressees were reminded */
  reminded: number
}

/** What the server pushes to a signed-in device. */
export interface PushMessage {
  title: string
  content: string
  payload: { url?: string } & Record<string, unknown>
}

/** One message of a saved AI conversation, as the app saves and loads it. */
export interface AiChatMessage {
  chatId: string
  projectId: string
  role: 'user' | 'assistant'
  /** The chat message's `type`: "text" */
  messageType: string
  /** Position in the conversation, from 0 */
  messageOrder: number
  /** Time of day the message was added, e.g. "14:05" */
  messageTime: string
  content: string
}

/** One earlier turn of the conversation a question belongs to. */
export interface AiTurn {
  role: 'user' | 'assistant'
  content: string
}

/** The body of a question; the answer comes back as the reply's `msg`. */
export interface AiQuestion {
  question: string
  /** One of the app's three model ids */
  model: string
  /** The project asked about; its log is the model's context */
  projectId: number | string
  /** The conversation's id */
  chatId?: string
  /** The conversation before this question, oldest first (without the question itself) */
  history?: AiTurn[]
}

/** `data` of findProject: the signed-in user's rights in a project. */
export interface ProjectRights {
  id: number
  projectName: string
  projectStatus: number
  /** 1 when the user may mark the project finished */
  projectCloseRole: number
  /** true when the user may edit the project and switch its members now */
  projectRole: boolean
  /** 1 for the person in charge */
  projectUser: number
}

/** One member of a project, as the member page lists them. */
export interface ProjectMember {
  /** The membership's id */
  id: number
  userId: number
  realName: string
  nickName: string
  /** 0 enabled, 1 disabled */
  status: number
  /** The last four digits of the member's phone, which tell apart members of one name */
  phoneTail: string
}

/** `data` of getProjectUser: the project with its members, sent back whole by updateProjectInfo. */
export interface ProjectDetail {
  id: number
  projectId: number
  projectName: string
  startDate: string
  endDate: string
  projectInfo: string
  projectStatus: number
  projectRole: boolean
  /** Time elapsed as a percentage of the planned period; above 100 once the planned end has passed */
  percent: number
  list: ProjectMember[]
}

/** `data` of addProjectInfo. */
export interface CreatedProject {
  id: number
  /** The QR code of the project link, base64 JPEG without a data-URL prefix */
  imageStr: string
  /** What follows the download URL in the project link */
  inviteCode: string
}

/** One item of a project's time line. */
export interface TimeLineItem {
  id: number
  /** 1 a heading, 0 a record */
  nodeTop: number
  nickName: string
  recordContent: string
  recordDate: string
}

/** `data` of findProjectRecordById. */
export interface ProjectTimeLine {
  record: TimeLineItem[]
  projectStatus: number
  /** 1 for the person in charge */
  projectUser: number
}

/** `data` of updateProjectRecord. */
export interface Acknowledgement {
  id: number
  recordStatus: number
  replyDate: string
}

/** An entry of the nickname list, filed under the upper-case initial (`first`) of the surname's reading. */
export interface NicknameEntry {
  fullname: string
  first: string
  surname: string
}

/** The nickname list: initials A to Z, each with its entries. */
export type NicknameGroups = Record<string, NicknameEntry[]>

/** The image upload's reply: the envelope's fields beside the stored file's. */
export interface UploadReply extends ApiResult {
  /** The path after the static-file URL, kept as the avatar */
  fileName: string
  /** The stored file's full address */
  url: string
  /** The uploaded file's own name */
  realName: string
}

/** A notice as the list gives it; the full notice adds its HTML body. */
export interface Notice {
  noticeId: number
  noticeTitle: string
  createTime: string
  remark: string
  noticeContent?: string
}

/** A text of the content service (the renting guide), HTML. */
export interface CmsItem {
  type: string
  content: string
}

/** The fixed choices of a listing, the same for the app's forms and filters and the server's checks. */
export declare const HOUSE_ROOMS: readonly ['一室', '二室', '三室', '四室']
export declare const HOUSE_DECORATIONS: readonly ['简装', '中装', '精装修', '豪装']
export declare const HOUSE_FEATURES: readonly [
  '看房方便',
  '独卫',
  '独立阳台',
  '智能锁',
  '可短租',
  '首次出租',
  '免物业费',
  '民用水电',
]

/** Listing states: 0 pending review, 1 to let, 2 let, 3 withdrawn. */
export type HouseState = 0 | 1 | 2 | 3

/** One picture of a listing. */
export interface HouseImage {
  /** The file's own name */
  imageName: string
  /** The stored file name, as the upload's `fileName` */
  imagePath: string
  /** Path or address of the picture */
  imgUrl: string
  /** Bytes */
  imageSize: number
}

export interface HouseFeature {
  feature: string
}

/** The residential compound of a listing. */
export interface VillageRecord {
  name: string
  /** Building year */
  year: string
  /** Building type */
  type: string
  /** Greening rate in percent */
  green: string
}

/** A row of findVillageList. */
export interface VillageRow extends VillageRecord {
  id: number
  city: string
  address: string
  longitude: number
  latitude: number
}

/**
 * A listing as the server gives it (findHouseById, the listing lists) and as the editor sends it. The
 * numbers the editor types arrive as text; the server answers them as number text. The display conversion
 * of the app turns `type` and `roomType` into their texts in the app's own copy.
 */
export interface HouseRecord {
  id?: number
  code: string
  /** 0 whole flat, 1 shared flat (a text "整租"/"合租" after the display conversion) */
  type: number | string
  /** 1 master bedroom, 2 second bedroom (a text after the display conversion) */
  roomType: number | string
  roomLabel?: string
  houseNum: string
  houseHall: string
  toiletNum: string
  houseType?: string
  houseArea: string
  roomArea: string
  roomCode: string
  direction: string
  price: string
  decoration: string
  introduce: string
  faceUrl: string
  imageList?: HouseImage[]
  featureList?: HouseFeature[]
  village?: VillageRecord
  villageName: string
  villageId: number | string
  address: string
  houseNo: string
  longitude: number
  latitude: number
  ownerName: string
  owerPhone: string
  payType: string
  startDate?: string
  agentName: string
  agentPhone: string
  agentAvatar: string
  createName: string
  publishId: number | string
  state: number
  createTime?: string
  updateTime?: string
}

/** One evaluation of a listing. */
export interface HouseEval {
  evaluate: string
  createTime: string
}

/** A place of the map web service, as the address pages hold it (GCJ-02). */
export interface MapPlace {
  title: string
  address: string
  location: { lat: number; lng: number }
  adcode?: string
  city?: string
  district?: string
  province?: string
  ad_info?: { adcode: string; city: string; district: string; province: string }
}

/** A member as mentions name them: by real name or nickname. */
export interface MentionCandidate {
  userId: number
  names: string[]
}

export interface Mentions {
  /** The members named, in the order the text first names them */
  userIds: number[]
  /** Each "@name" that names no candidate, as written (up to the next space or punctuation) */
  unknown: string[]
}

/**
 * The members a text names with "@": at each "@" (not one inside an e-mail address), the longest name
 * that follows it. A name that follows "@" and is no candidate's comes back in `unknown`.
 */
export declare function mentionsIn(text: string, members: readonly MentionCandidate[]): Mentions

/** "未找到成员：@…" for the mentions that name no active member. */
export declare function unknownMentionsText(unknown: readonly string[]): string
