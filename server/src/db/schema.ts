import type { Generated } from 'kysely'

// Times are text "yyyy-mm-dd hh:MM:ss" in the server's local zone, except session expiry (UTC ISO).
// Flags and states are small integers, the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>
  user_name: string
  password_hash: string
  real_name: string
  nick_name: string
  avatar: string
  address: string
  remark: string
  profile: string
  /** 0 active, 1 cancelled */
  status: Generated<number>
  create_time: string
  update_time: string
  /** Moved by the database on every change to what the user's project list shows */
  projects_version: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: string
  create_time: string
}

/** A device that signed in as the user: its sign-in tries count against it alone. */
export interface DeviceTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: string
  create_time: string
}

export interface ProjectsTable {
  id: Generated<number>
  project_name: string
  project_info: string
  start_date: string
  end_date: string
  /** 0 in progress, 1 finished */
  project_status: Generated<number>
  creator_id: number
  /** What the project link carries instead of the id; renewing it ends the old links */
  invite_code: string
  /** The number the next head record gets. */
  next_record_no: Generated<number>
  create_time: string
  update_time: string
  /** Moved by the database on every change to the project's records or its members' names */
  records_version: Generated<number>
}

export interface ProjectMembersTable {
  id: Generated<number>
  project_id: number
  user_id: number
  /** 1 may edit the project and switch members */
  project_role: Generated<number>
  /** 1 may finish the project */
  project_close_role: Generated<number>
  /** 0 enabled, 1 disabled */
  status: Generated<number>
  create_time: string
}

export interface ProjectRecordsTable {
  id: Generated<number>
  project_id: number
  group_id: string
  /** 1 for the head of a group, 0 for its entries */
  is_head: number
  record_type: number
  message_type: number
  record_content: string
  record_no: number
  /** For acknowledgements: 0 waiting, 1 acknowledged */
  record_status: Generated<number>
  record_level: Generated<number>
  record_title: string
  record_file_name: string
  record_date: string
  reply_date: string
  reply_content: string
  user_id: number
  /** The member an acknowledgement is asked of */
  addressee_id: number | null
  create_time: string
  /** For a sync point: when its addressees were last reminded, in ms; 0 never */
  remind_ms: Generated<number>
  /** For a head: how many times its author changed it; its earlier versions are in record_versions */
  edit_count: Generated<number>
  /** When the head was last changed; '' never */
  edit_date: Generated<string>
  /** Who withdrew the record's group (on the head and every entry); null while it stands */
  withdrawn_by: Generated<number | null>
  withdrawn_date: Generated<string>
  /** For an acknowledgement: 1 when it was given before its sync point was last changed */
  ack_before_edit: Generated<number>
  /** For a sync point: "yyyy-mm-dd hh:MM" by which its addressees should answer, in the server's zone; '' none */
  due_time: Generated<string>
}

/** The reminder of a sync point's due time; sent by the process whose update set `claimed_ms`. */
export interface DueRemindersTable {
  id: Generated<number>
  /** The sync point's head */
  record_id: number
  project_id: number
  due_ms: number
  /** When a process took it on; null while it waits */
  claimed_ms: number | null
  create_time: string
}

/** A version of a head that its author replaced by an edit; the present one stays on the head. */
export interface RecordVersionsTable {
  id: Generated<number>
  record_id: number
  project_id: number
  /** 0 the record as first written, then one more for each edit */
  version_no: number
  record_title: string
  record_content: string
  /** When this version was written */
  version_date: string
  user_id: number
  create_time: string
}

/** A stored file of a withdrawn record: no longer served. */
export interface WithdrawnFilesTable {
  /** The stored name, as served under /files/ */
  file_name: string
  project_id: number
  record_id: number
  create_time: string
}

/** The home page's sync messages: one row per recipient. */
export interface AssistMessagesTable {
  id: Generated<number>
  user_id: number
  project_id: number
  record_id: number
  message: string
  send_date: string
}

/** A user's home messages from one project, counted by the database as they are written. */
export interface AssistMessageCountsTable {
  user_id: number
  project_id: number
  n: number
}

export interface PushClientsTable {
  id: Generated<number>
  user_id: number
  client_id: string
  /** The sign-in that registered it */
  session_id: number | null
  update_time: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  kind: string
  problem: string
  linkman: string
  content: string
  /** The page it was sent from */
  screen: Generated<string>
  create_time: string
}

/** One counted attempt; rows older than the longest window are dropped as new ones come. */
export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  at_ms: number
}

/** A saved AI conversation of a project; saved once. */
export interface AiChatsTable {
  id: Generated<number>
  project_id: number
  /** The app's conversation id; also the group id of its record in the stream */
  chat_id: string
  user_id: number
  create_time: string
}

export interface AiChatMessagesTable {
  id: Generated<number>
  ai_chat_id: number
  /** "user" or "assistant" */
  role: string
  message_type: string
  message_order: number
  message_time: string
  content: string
}

/** One SMS code; only its salted hash is kept. A new code for the same phone and purpose replaces it. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "login" or "register" */
  purpose: string
  code_hash: string
  expires_ms: number
  /** Tries that did not pass */
  attempts: Generated<number>
  /** 1 once a sign-in or registration consumed it */
  used: Generated<number>
  /** The device it was asked for on, when a signed-in device asked; only that device's tries reach it */
  device_id: number | null
  create_time: string
}

/** A nickname typed in and saved by a user, kept with its biography; never listed to others. */
export interface NicknamesTable {
  id: Generated<number>
  fullname: string
  bio: string
  user_id: number | null
  create_time: string
}

/** An upload received; `file_name` is empty for one that was refused. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  file_name: Generated<string>
  size: Generated<number>
  at_ms: number
}

/** A push stream's single-use sign-in, given to a signed-in device for a few seconds. */
export interface PushTicketsTable {
  id: Generated<number>
  ticket_hash: string
  session_id: number
  expires_ms: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  device_tokens: DeviceTokensTable
  projects: ProjectsTable
  project_members: ProjectMembersTable
  project_records: ProjectRecordsTable
  record_versions: RecordVersionsTable
  withdrawn_files: WithdrawnFilesTable
  due_reminders: DueRemindersTable
  assist_messages: AssistMessagesTable
  assist_message_counts: AssistMessageCountsTable
  push_clients: PushClientsTable
  feedback: FeedbackTable
  rate_events: RateEventsTable
  ai_chats: AiChatsTable
  ai_chat_messages: AiChatMessagesTable
  sms_codes: SmsCodesTable
  nicknames: NicknamesTable
  rate_buckets: RateBucketsTable
  notices: NoticesTable
  cms_items: CmsItemsTable
  villages: VillagesTable
  houses: HousesTable
  house_images: HouseImagesTable
  house_features: HouseFeaturesTable
  house_hearts: HouseHeartsTable
  house_evals: HouseEvalsTable
  uploads: UploadsTable
  push_tickets: PushTicketsTable
  idempotency_keys: IdempotencyKeysTable
}

/** A limit's bucket, whose row is locked while one attempt against it is counted. */
export interface RateBucketsTable {
  bucket: string
  /** When an attempt last touched it */
  at_ms: number
}

/** A published notice; its body is HTML, cleaned when stored. */
export interface NoticesTable {
  id: Generated<number>
  notice_title: string
  notice_content: string
  /** The short summary of the list */
  remark: string
  create_time: string
}

/** A text of the content service by its type (the renting guide); HTML, cleaned when stored. */
export interface CmsItemsTable {
  id: Generated<number>
  item_type: string
  content: string
  update_time: string
}

/** A residential compound ("village"); listings name one. */
export interface VillagesTable {
  id: Generated<number>
  name: string
  /** e.g. "杭州市", as the state store's city */
  city: string
  address: string
  /** Building year */
  year: string
  /** Building type */
  type: string
  /** Greening rate in percent */
  green: string
  longitude: number
  latitude: number
  create_time: string
}

/** One listing. Positions are GCJ-02. */
export interface HousesTable {
  id: Generated<number>
  code: string
  /** 0 whole flat, 1 shared flat */
  type: number
  /** Shared flat: 1 master bedroom, 2 second bedroom; 0 not given */
  room_type: number
  house_num: string
  house_hall: string
  toilet_num: string
  house_area: number
  room_area: number
  room_code: string
  direction: string
  /** Monthly rent in yuan */
  price: number
  decoration: string
  introduce: string
  face_url: string
  village_id: number
  /** Copied from the compound at save */
  village_name: string
  village_city: string
  address: string
  house_no: string
  longitude: number
  latitude: number
  owner_name: string
  ower_phone: string
  pay_type: string
  /** Empty: at any time */
  start_date: string
  agent_name: string
  agent_phone: string
  agent_avatar: string
  create_name: string
  publish_id: number
  /** 0 pending review, 1 to let, 2 let, 3 withdrawn */
  state: number
  create_time: string
  update_time: string
}

export interface HouseImagesTable {
  id: Generated<number>
  house_id: number
  image_name: string
  image_path: string
  img_url: string
  image_size: number
  /** Position in the listing's picture list */
  sort: number
}

export interface HouseFeaturesTable {
  id: Generated<number>
  house_id: number
  feature: string
}

export interface HouseHeartsTable {
  id: Generated<number>
  house_id: number
  user_id: number
  create_time: string
}

export interface HouseEvalsTable {
  id: Generated<number>
  house_id: number
  user_id: number
  evaluate: string
  create_time: string
}

/** A write sent with an `Idempotency-Key`, and the reply its repeats get. */
export interface IdempotencyKeysTable {
  id: Generated<number>
  user_id: number
  /** The UUID the app made, lower case */
  idem_key: string
  /** SHA-256 of the method, path, query and media type */
  request_hash: string
  /** SHA-256 of the body as sent (a form's boundary left out); null until an upload's body is in */
  body_hash: string | null
  /** 0 running, 1 answered */
  state: Generated<number>
  status_code: number | null
  content_type: string | null
  /** The reply's body; null when it was larger than the limit and only its having run is kept */
  reply: string | null
  created_ms: number
}
