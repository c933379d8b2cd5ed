/*
 * Serves two HTML pages under /index/article: a shared article and a full-page text. Both routes
 * take an id from the query, load the row through the domain layer, build the body markup and hand
 * it to send, which wraps it with htmlPage and sets the headers. A bad id and a Refusal from the
 * domain end in the same 404 page, while other errors are rethrown to Fastify.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { id } from '@hanlian/contract'
import type { Deps } from '../http/deps'
import { Refusal } from '../http/envelope'
import { sharedArticle } from '../domain/home/pages'
import { fullText } from '../domain/home/texts'
import { keepSpaceRuns } from '../domain/home/spaces'
import { escapeHtml, htmlPage } from './html'

// The bodies are sanitized, and the pages forbid every script besides, so that an article can run nothing.
const POLICY = "default-src 'none'; img-src http: https: data:; media-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const STYLE = `
.meta{display:flex;align-items:center;gap:8px;margin:0 0 16px;color:#767676;font-size:13px}
.meta img{width:28px;height:28px;border-radius:50%;object-fit:cover}
.cover{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;border-radius:6px;margin-bottom:16px;background:#eee}
.rich{font-size:16px;line-height:1.8;word-break:break-word}
.rich p{margin:0 0 12px}
.rich img{max-width:100%;height:auto}
h1.title{color:#222;font-size:21px;line-height:1.4;margin:4px 0 12px}
.foot{margin-top:24px;padding-top:12px;border-top:1px solid #eee;color:#767676;font-size:13px}
`

/**
 * Both routes and the 404 page answer through here, so they share one set of headers. Pass the
 * title unescaped, since htmlPage escapes it; the body is inserted as it stands, so its plain text
 * must be escaped beforehand.
 */
function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(htmlPage(title, body, { style: STYLE }))
}

function missing(reply: FastifyReply) {
  return send(reply, 404, '内容不存在 - 瀚联商会', '<h1>内容不存在</h1><p class="muted">该内容已删除或尚未发布。</p>')
}

/**
 * Gives null for a missing or malformed id instead of throwing, so that a mangled link leads to
 * the 404 page.
 */
function idOf(query: unknown): number | null {
  const r = id().safeParse((query as Record<string, unknown> | null)?.id)
  return r.success ? r.data : null
}

export function register(app: FastifyInstance, deps: Deps): void {
  // An article's share page, opened from a link card outside the app.
  app.get('/index/article/index', async (req, reply) => {
    const articleId = idOf(req.query)
    if (articleId === null) return missing(reply)
    try {
      const a = await sharedArticle(deps.db, articleId, deps.publicUrl(req))
      // An article without a cover gets no img element at all. The 640 by 360 size agrees with the
      // 16/9 ratio in the style, so the space is held before the image loads.
      const cover = a.cover ? `<img class="cover" src="${escapeHtml(a.cover)}" alt="" width="640" height="360">` : ''
      const body = `<h1 class="title">${escapeHtml(a.title)}</h1>
<p class="meta"><img src="${escapeHtml(a.author.avatar)}" alt="" width="28" height="28"><span>${escapeHtml(a.author.nickname)}</span><span>${escapeHtml(a.time)}</span></p>
${cover}<div class="rich">${keepSpaceRuns(a.content)}</div>
<p class="foot">阅读 ${a.view_count} · 点赞 ${a.zan_count} · 来自瀚联商会</p>`
      // The title stays raw here: escaped twice, "A & B" would show its entity in the browser tab.
      return send(reply, 200, `${a.title} - 瀚联商会`, body)
    } catch (err) {
      if (err instanceof Refusal) return missing(reply)
      throw err
    }
  })

  // A notice or text shown full-page inside the app's web page.
  app.get('/index/article/full', async (req, reply) => {
    const textId = idOf(req.query)
    if (textId === null) return missing(reply)
    try {
      const t = await fullText(deps.db, textId)
      const body = `<h1 class="title">${escapeHtml(t.title)}</h1>
<p class="meta"><span>瀚联商会</span><span>${escapeHtml(t.time)}</span></p>
<div class="rich">${keepSpaceRuns(t.content)}</div>`
      return send(reply, 200, `${t.title} - 瀚联商会`, body)
    } catch (err) {
      if (err instanceof Refusal) return missing(reply)
      throw err
    }
  })
}
