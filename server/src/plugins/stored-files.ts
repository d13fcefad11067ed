import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import {
  FILES_PREFIX,
  type FileStore,
  FolderStore,
  IMMUTABLE,
  ObjectStore,
  storedName,
} from '../services/storage.js'

/**
 * Serves the uploaded files at `/files/<name>`, without a sign-in like the rest of the folder: a picture's
 * random name is what keeps it unguessable. Files that `withheld` names (those of withdrawn records) are
 * not found.
 */
export default async function storedFiles(
  app: FastifyInstance,
  { store, withheld }: { store: FileStore; withheld: (name: string) => Promise<boolean> },
) {
  app.addHook('onRequest', async (req, reply) => {
    // The name the static files would serve: they collapse `//`, `.` and `..` in the path.
    const asked = safeDecode(req.url.slice(FILES_PREFIX.length).split('?')[0] ?? '')
    const name = path.posix.normalize(`/${asked}`).slice(1)
    // Only an upload's name can be withheld; any other (a NUL byte, which PostgreSQL refuses in text,
    // included) is left to the file store, which finds nothing under it.
    if (storedName(`${FILES_PREFIX}${name}`) !== null && (await withheld(name)))
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
  if (store instanceof FolderStore)
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: FILES_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', IMMUTABLE)
      },
    })
  if (store instanceof ObjectStore) {
    app.addHook('onClose', async () => store.close())
    // Streamed through the server, so that pictures keep the addresses stored with records and profiles
    // whichever machine took them, and stay within the page's own content policy.
    app.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: `${FILES_PREFIX}:name`,
      schema: { hide: true },
      handler: async (req, reply) => {
        const served = await store.serve(req.params.name, req.method === 'HEAD' ? 'HEAD' : 'GET', {
          range: req.headers.range,
          ifNoneMatch: req.headers['if-none-match'],
        })
        reply.status(served.status).headers(served.headers)
        if (served.status === 404) return reply.type('text/plain; charset=utf-8').send('Not found')
        return reply.send(served.body ?? undefined)
      },
    })
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
