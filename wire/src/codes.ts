// The codes that cross the wire, named once for the app and the server.

/** Kinds of a project record (`recordType`). */
export const RECORD_TYPE = Object.freeze({
  information: 1,
  syncPoint: 2,
  milestone: 3,
  aiQuestion: 4,
} as const)
export type RecordType = (typeof RECORD_TYPE)[keyof typeof RECORD_TYPE]

/** Kinds of a record's content (`messageType`). */
export const MESSAGE_TYPE = Object.freeze({
  text: 1,
  picture: 3,
  aiConversation: 4,
  image: 5,
  acknowledgement: 6,
  video: 7,
} as const)
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

/** States of a listing (`state`): pending review, to let, let, withdrawn. */
export const HOUSE_STATE = Object.freeze({ pending: 0, toLet: 1, let: 2, withdrawn: 3 } as const)
export type HouseState = (typeof HOUSE_STATE)[keyof typeof HOUSE_STATE]

/**
 * A member's roles (`project_role`: in charge of the project; `project_close_role`: may mark it finished),
 * each 1 when held.
 */
export const PROJECT_ROLE = Object.freeze({ none: 0, held: 1 } as const)

/** The largest id, and the largest whole number a query or body may carry (the databases' 32-bit integer). */
export const MAX_ID = 2147483647
