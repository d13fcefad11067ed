// Shapes that cross the wire between the app and the server, and the few values both sides share. The
// replies' types are derived from their schemas (schemas.ts); the API map (api.ts) names each path's input
// and reply. Only types and small values are exported here, so the app's build takes no schema code.
import type { Static } from 'typebox'
import type { HouseFeature, HouseImage, LoginEnvelope, UploadEnvelope, VillageRecord } from './schemas.js'

export * from './codes.js'
export { mentionsIn, unknownMentionsText, type MentionCandidate, type Mentions } from './mentions.js'
export type {
  Acknowledgement,
  AiChatMessage,
  AssistActivity,
  AssistMessage,
  CmsItem,
  CreatedProject,
  HouseDetail,
  HouseEval,
  HouseFeature,
  HouseImage,
  HouseRow,
  LoginUser,
  MapPlace,
  NicknameEntry,
  NicknameGroups,
  Notice,
  OpenSyncPoint,
  ProjectDetail,
  ProjectEntry,
  ProjectMember,
  ProjectRecord,
  ProjectRights,
  ProjectRow,
  ProjectTimeLine,
  PushMessage,
  RecordVersion,
  SavedHouse,
  SyncReminder,
  TimeLineItem,
  Transcription,
  UserProfile,
  VillageRecord,
  VillageRow,
} from './schemas.js'
export type {
  Api,
  ApiPath,
  BodyOf,
  CalledPath,
  ListingBody,
  Method,
  ParamsOf,
  PathsOf,
  QueryOf,
  ReplyOf,
} from './api.js'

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

/** A successful sign-in: the envelope with the sign-in's token, the device's token and the user. */
export type LoginReply = ApiResult & Required<Omit<Static<typeof LoginEnvelope>, 'code' | 'msg'>>

/** A successful image upload: the envelope's fields beside the stored file's. */
export type UploadReply = ApiResult & Required<Omit<Static<typeof UploadEnvelope>, 'code' | 'msg'>>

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

/** The fixed choices of a listing, the same for the app's forms and filters and the server's checks. */
export const HOUSE_ROOMS = Object.freeze(['一室', '二室', '三室', '四室'] as const)
export const HOUSE_DECORATIONS = Object.freeze(['简装', '中装', '精装修', '豪装'] as const)
export const HOUSE_FEATURES = Object.freeze([
  '看房方便',
  '独卫',
  '独立阳台',
  '智能锁',
  '可短租',
  '首次出租',
  '免物业费',
  '民用水电',
] as const)

/**
 * A listing as the server gives it (findHouseById, the listing lists) and as the editor holds and sends it.
 * The numbers the editor types arrive as text; the server answers them as number text. The display
 * conversion of the app turns `type` and `roomType` into their texts in the app's own copy.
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
