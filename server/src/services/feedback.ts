import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import type { Limits } from './limits.js'

/** The part of the server that feedback needs. */
export interface FeedbackContext {
  db: Db
  config: Config
  limits: Limits
}

const PROBLEM_MAX = 2000
const LINKMAN_MAX = 128

/** A report of an AI text or the help page's feedback, as sent. */
export interface NewFeedback {
  kind: 'report' | 'help'
  problem: string
  linkman?: string
  /** For a report: the text that is reported */
  content?: string
  /** The route path of the page it was sent from */
  screen?: string
}

/** Feedback kept for the operator; reachable before sign-in, so limited per address. */
export async function keepFeedback(
  app: FeedbackContext,
  userId: number | null,
  address: string,
  f: NewFeedback,
): Promise<void> {
  const problem = f.problem.trim()
  const linkman = f.linkman?.trim() ?? ''
  if (!problem) throw new Refusal('问题描述必须填写')
  if (problem.length > PROBLEM_MAX) throw new Refusal(`问题描述不能超过${PROBLEM_MAX}字`)
  if (linkman.length > LINKMAN_MAX) throw new Refusal(`联系方式不能超过${LINKMAN_MAX}字`)
  await app.limits.hit({
    bucket: `feedback:ip:${address}`,
    max: app.config.feedbackMaxPerHour,
    windowMs: 3600000,
    msg: '提交过于频繁，请稍后再试',
  })
  await app.db
    .insertInto('feedback')
    .values({
      user_id: userId,
      kind: f.kind,
      problem,
      linkman,
      content: f.content ?? '',
      screen: f.screen ?? '',
      create_time: localDateTime(),
    })
    .execute()
}
