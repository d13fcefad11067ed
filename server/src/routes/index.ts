import type { FastifyInstance } from 'fastify'
import ai from './ai.js'
import exportRoutes from './export.js'
import feedback from './feedback.js'
import geo from './geo.js'
import home from './home.js'
import houseEditor from './houseEditor.js'
import houses from './houses.js'
import members from './members.js'
import nicknames from './nicknames.js'
import notices from './notices.js'
import profile from './profile.js'
import projects from './projects.js'
import recordLife from './record-life.js'
import records from './records.js'
import registration from './registration.js'
import search from './search.js'
import signIn from './sign-in.js'
import system from './system.js'
import transcription from './transcribe.js'
import upload from './upload.js'

/**
 * Every API area, one file each; each registers its routes against the API map, reads the input, calls its
 * service and shapes the reply.
 */
export async function routes(app: FastifyInstance) {
  // Before sign-in: signing in, registering, the nickname list.
  await app.register(signIn)
  await app.register(registration)
  await app.register(nicknames)
  // The user's own account and device.
  await app.register(profile)
  await app.register(system)
  await app.register(upload)
  await app.register(geo)
  await app.register(feedback)
  // Projects and their logs.
  await app.register(home)
  await app.register(projects)
  await app.register(members)
  await app.register(records)
  await app.register(recordLife)
  await app.register(search)
  await app.register(exportRoutes)
  await app.register(ai)
  await app.register(transcription)
  // Around them.
  await app.register(notices)
  await app.register(houses)
  await app.register(houseEditor)
}
