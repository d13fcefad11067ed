import type { FastifyInstance } from 'fastify'
import ai from './ai.js'
import account from './account.js'
import feedback from './feedback.js'
import geo from './geo.js'
import home from './home.js'
import members from './members.js'
import records from './records.js'
import recordLife from './record-life.js'
import search from './search.js'
import exportRoutes from './export.js'
import notice from './notice.js'
import houses from './houses.js'
import houseEditor from './houseEditor.js'
import system from './system.js'
import projects from './projects.js'
import accountPages from './register.js'
import transcription from './transcribe.js'

// One plugin per API area; each declares its own routes and schemas.
export async function routes(app: FastifyInstance) {
  await app.register(ai)
  await app.register(account)
  await app.register(feedback)
  await app.register(geo)
  await app.register(home)
  await app.register(notice)
  await app.register(houses)
  await app.register(houseEditor)
  await app.register(system)
  await app.register(projects)
  await app.register(members)
  await app.register(records)
  await app.register(recordLife)
  await app.register(search)
  await app.register(exportRoutes)
  await app.register(accountPages)
  await app.register(transcription)
}
