/*
 * Registers the HTTP endpoints through which a member applies for, edits and deletes published
 * records, plus one plain GET route that serves the editor's font. The handlers keep no rules of
 * their own: they pass the database, the member's id and the request's fields to a domain
 * function. The routes that write fields add the clock, so the domain code takes its time from
 * deps. Edits and deletes answer null, so a caller that wants the new state has to fetch it.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { z } from 'zod'
import { id } from '@hanlian/contract'
import { ORG_KINDS } from '../db/tables/shared'
import { addActivity, addArticle, deleteArticle, editActivity, editArticle } from '../domain/publishing/content'
import { applyOrg, editOrg, industries } from '../domain/publishing/orgs'
import { applyXcx, applyZone, editZoneEntry, myZoneEntry } from '../domain/publishing/zones'
import { type Deps, ownOrigins } from '../http/deps'
import { parseParams, route } from '../http/endpoint'

// The application and edit forms name the record in the path (`?type=…&id=…`) and send the fields in the body.
const kind = z.enum(ORG_KINDS, { error: '申请类型无效' })
const applyQuery = z.object({ type: kind })
const editQuery = z.object({ type: kind, id: id('机构') })
const idQuery = z.object({ id: id() })

/** Where the editor's web font is served from; the app's editor-font setting points here by default. */
export const EDITOR_FONT_PATH = '/fonts/pacifico.woff2'

/**
 * An ES module has no built-in require, so one is made from this module's URL; its resolve finds
 * the font wherever the package is installed. The read is synchronous and throws if the file
 * cannot be found.
 */
function editorFont(): Buffer {
  const require = createRequire(import.meta.url)
  return fs.readFileSync(require.resolve('@fontsource/pacifico/files/pacifico-latin-400-normal.woff2'))
}

export function register(app: FastifyInstance, deps: Deps): void {
  route(app, deps, 'api/sh/gethangye', ({ deps }) => industries(deps.db))

  route(app, deps, 'api/shl/shenqing', ({ params, member, req, deps }) => {
    // The record's type comes from the query and is checked apart from the body fields, so
    // applyOrg gets it as its own argument.
    const q = parseParams(applyQuery, req.query)
    return applyOrg(deps.db, member!.id, q.type, params, deps.now(), ownOrigins(deps, req))
  })
  route(app, deps, 'api/shl/edit', async ({ params, member, req, deps }) => {
    const q = parseParams(editQuery, req.query)
    // The await matters: without it the reply could go out before the edit had finished, and a
    // failure would no longer reach the route.
    await editOrg(deps.db, member!.id, q.type, q.id, params, deps.now(), ownOrigins(deps, req))
    return null
  })

  route(app, deps, 'api/shl/get_my_zhuanqu_info', ({ params, member, deps }) => myZoneEntry(deps.db, member!.id, params.id))
  route(app, deps, 'api/shl/zhuanqu_shenqing', ({ params, member, req, deps }) =>
    applyZone(deps.db, member!.id, parseParams(idQuery, req.query).id, params, deps.now(), ownOrigins(deps, req)),
  )
  route(app, deps, 'api/shl/update_zhuanqu_info', async ({ params, member, req, deps }) => {
    await editZoneEntry(deps.db, member!.id, parseParams(idQuery, req.query).id, params, deps.now(), ownOrigins(deps, req))
    return null
  })
  route(app, deps, 'api/shl/xcx_apply', async ({ params, member, deps }) => {
    await applyXcx(deps.db, member!.id, params, deps.now())
    return null
  })

  route(app, deps, 'api/shl/add_article', ({ params, member, req, deps }) =>
    addArticle(deps.db, member!.id, params, deps.now(), ownOrigins(deps, req)),
  )
  route(app, deps, 'api/shl/edit_article', async ({ params, member, req, deps }) => {
    await editArticle(deps.db, member!.id, parseParams(idQuery, req.query).id, params, deps.now(), ownOrigins(deps, req))
    return null
  })
  route(app, deps, 'api/shl/del_article', async ({ params, member, deps }) => {
    // Unlike the edit routes, this one takes the id from the fields, not from the query.
    await deleteArticle(deps.db, member!.id, params.id)
    return null
  })

  route(app, deps, 'api/shl/add_huodong', ({ params, member, req, deps }) =>
    addActivity(deps.db, member!.id, params, deps.now(), ownOrigins(deps, req)),
  )
  route(app, deps, 'api/shl/edit_huodong', async ({ params, member, req, deps }) => {
    await editActivity(deps.db, member!.id, parseParams(idQuery, req.query).id, params, deps.now(), ownOrigins(deps, req))
    return null
  })

  // Read on the first request and then kept in memory for later ones. If the read throws, this
  // stays undefined and the next request tries again.
  let font: Buffer | undefined
  // Browsers may keep the font for a year without asking again, so a different font needs a new
  // path, not new bytes under this one.
  app.get(EDITOR_FONT_PATH, (_req, reply) => {
    font ??= editorFont()
    return reply
      .header('Content-Type', 'font/woff2')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .send(font)
  })
}
