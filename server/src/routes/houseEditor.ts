/*
 * Registers the two posts that enter a listing and change one. Both run the body through
 * `listingInput` before counting the save, so a body that fails there uses up nothing of the day's
 * allowance. Both end in `storeListing`, which gets null for a new listing and the id for a
 * changed one.
 */
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { signedIn } from '../plugins/auth.js'
import { listingInput, storeListing } from '../services/houseEditor.js'
import { houseId, requireEditable } from '../services/houses.js'

/** Entering a listing and changing one: the publisher is the signed-in user, whatever the body names. */
export default async function houseEditor(app: App) {
  // New and changed listings share this bucket: six entries and four changes by one user count as
  // ten hits.
  async function countSave(userId: number): Promise<void> {
    await app.limits.hit({
      bucket: `house:save:${userId}`,
      max: app.config.houseSavesPerDay,
      windowMs: 86400000,
      msg: '今天提交的房源已达上限，请明天再试',
    })
  }

  app.post('/api/houseApi/saveHouse', async (req) => {
    const user = signedIn(req)
    const input = listingInput(req.body)
    await countSave(user.userId)
    const saved = await storeListing(app.db, user, input, null)
    return ok(saved, { msg: '房源已提交，等待审核' })
  })

  app.post('/api/houseApi/updateHouse', async (req) => {
    const user = signedIn(req)
    const id = houseId((req.body as { id?: unknown } | null)?.id)
    await requireEditable(app.db, user, id)
    const input = listingInput(req.body)
    await countSave(user.userId)
    const saved = await storeListing(app.db, user, input, { id })
    return ok(saved, { msg: '房源已修改，等待审核' })
  })
}
