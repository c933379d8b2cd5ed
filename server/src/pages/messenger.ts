/*
 * Serves the messenger that members open in a web page: one address that shows either the login
 * form or the chat, the scripts behind both, and the JSON routes they call. A login stores a
 * session and puts its token in a cookie; each later call finds the member from that cookie before
 * any work is done. `action` wraps the chat routes with the shared checks, limits and error
 * answers, while login and logout repeat the checks themselves because they must work without a
 * valid session. Conversations are named `g` or `u` plus an id throughout.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { conversation, id, idOrZero, mobile, requiredMultilineText } from '@hanlian/contract'
import {
  addToGroup,
  chatState,
  endWebSession,
  MESSAGE_MAX,
  memberForWebToken,
  messagesOf,
  sendMessage,
  webLogin,
  WEB_SESSION_IDLE_MS,
} from '../domain/cards/index'
import type { Deps } from '../http/deps'
import type { Db } from '../db/index'
import { crossSite, CROSS_SITE_MSG, isJson, logFailure, MEDIA_TYPE_MSG, parseParams } from '../http/endpoint'
import { BUSY_MSG, needLogin, ok, Refusal, type Envelope } from '../http/envelope'
import { htmlPage } from './html'
import { intentKey, runOnce } from '../http/once'
import { limitedWrite, perAddressLimit } from '../http/limits'

/** The messenger's login cookie: its own login, never the app's token. */
export const WEB_COOKIE = 'hl_web'

/** The value of one cookie of the request, or undefined. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  // The header is taken apart here by hand: a missing header gives undefined, and so does a name
  // that does not occur in it.
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    // The name must match in full, and only the first `=` separates it from the value: in "a=1;
    // hl_web=x=y" the result for `hl_web` is "x=y". A part without a name, or without `=`, is
    // skipped.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** Ends the messenger login that the request carries: the stored login goes, the cookie is cleared. */
export async function endMessengerLogin(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The stored session goes first. If that fails, the cookie stays and the caller reports an
  // error, so the member is not shown as logged out while the token still works.
  await endWebSession(deps.db, cookieOf(req, WEB_COOKIE))
  // Path has to equal the one set at login, or the browser would treat this as a different cookie
  // and keep the old one.
  reply.header('Set-Cookie', `${WEB_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax`)
}

/**
 * Judged by the public address, since behind a proxy the request itself may arrive as plain HTTP.
 * The cookie gets its Secure mark from this.
 */
function secure(deps: Deps, req: FastifyRequest): boolean {
  return deps.publicUrl(req).startsWith('https:')
}

/**
 * The upper bound on the password keeps oversized input away from the login check; the texts given
 * here are what the member reads.
 */
const loginParams = z.object({
  mobile,
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(64, '密码不能超过64位'),
})
/**
 * `after` is the id of the last message the page has drawn. It may be left out, which counts as 0,
 * the value the page also starts a conversation with.
 */
const messagesParams = z.object({
  with: conversation,
  after: idOrZero('参数“after”无效').default(0),
})
/**
 * Four times the limit leaves room for characters that take several code units, as many emoji do,
 * so a text the domain would accept is not cut off here. Both bounds give the same message.
 */
const sendParams = z.object({
  with: conversation,
  // Counted in characters by the domain; the block's bound only stops what could never pass.
  body: requiredMultilineText('消息内容', MESSAGE_MAX * 4, { empty: '请输入消息内容', long: `消息不能超过${MESSAGE_MAX}个字` }),
})
const inviteParams = z.object({ group: id('群聊'), friend: id('好友') })

/** `db` is the one to write through: a write run once per key runs in its own transaction (see once.ts). */
type Action = (ctx: { memberId: number; input: unknown; req: FastifyRequest; reply: FastifyReply; db: Db }) => Promise<unknown>

/**
 * One JSON action of the messenger page, on the messenger's cookie login. The page calls with fetch from
 * its own origin, so it needs no form token: writes take JSON bodies only (another site's JSON needs a
 * preflight the service never grants), requests a browser marks as cross-site are refused, and the
 * cookie is SameSite=Lax.
 */
function action(app: FastifyInstance, deps: Deps, method: 'GET' | 'POST', url: string, fn: Action, opts: { once?: boolean } = {}): void {
  app.route({
    method,
    url,
    // The order matters: cheap checks on the request come first, then the login, and only then are
    // limits counted and the action run. Whatever is thrown on the way ends in the catch below, so
    // the page gets an envelope it can read in every case.
    handler: async (req, reply): Promise<Envelope> => {
      try {
        if (crossSite(req)) throw new Refusal(CROSS_SITE_MSG)
        // Only writes need this. A GET has no JSON body and changes nothing in the chat.
        if (method === 'POST' && !isJson(req)) throw new Refusal(MEDIA_TYPE_MSG)
        // The session is looked up anew on each call, so a logout or password reset takes effect
        // with the next poll, at most about three seconds later in an open chat.
        const memberId = await memberForWebToken(deps.db, cookieOf(req, WEB_COOKIE), deps.now())
        // The page's script reloads on code 401 and so arrives at the login form.
        if (memberId === null) throw needLogin()
        // Answers hold one member's chats and must not be kept by a browser or proxy for whoever
        // comes next.
        reply.header('Cache-Control', 'no-store')
        // The input is still unchecked here: each action parses it with its own schema.
        const input = method === 'GET' ? req.query : req.body
        // Sends and invitations that others read take from the member's limits (see limits.ts).
        const run = (db: Db) =>
          limitedWrite(db === deps.db ? deps : { ...deps, db }, memberId, url.slice(1), async () => ok((await fn({ memberId, input, req, reply, db })) ?? null))
        // A message sent again under its key (a resend after a lost reply) is posted once.
        const key = opts.once ? intentKey(req) : null
        // Without a key, `run` gets the ordinary database. With one, `runOnce` hands it the
        // transaction, and `run` passes that on to both the limits and the action, so that the
        // message and the record of its key stand or fall together. An action marked `once` must
        // therefore write through the `db` it is given.
        return key === null ? await run(deps.db) : await runOnce(deps.db, memberId, key, req.url, input, () => deps.now(), run)
      } catch (err) {
        // A refusal is an expected answer and is not logged. Other errors are logged with the
        // route, and the member sees only the general busy message.
        if (err instanceof Refusal) return err.toEnvelope()
        logFailure(req, err, url)
        return { code: 0, msg: BUSY_MSG, data: null }
      }
    },
  })
}

/**
 * The ids are the ones the login script looks up, so they change together. `novalidate` turns off
 * the browser's own checks, leaving the script to put its messages in `msg`. The register link is
 * relative and leads to `/index/user/register`.
 */
const loginForm = `<h1>登录瀚联社交</h1>
<form id="login" novalidate>
<label for="mobile">手机号</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="输入手机号码" required>
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" placeholder="输入密码" required>
<button type="submit" id="submit" class="block">登录</button>
<p id="msg" class="msg" role="status" aria-live="polite"></p>
</form>
<p class="muted">使用瀚联商会APP的账号和密码登录。还没有账号？<a href="register">立即注册</a></p>`

// Runs in the browser: posts the login and reloads into the messenger.
const loginScript = `
(function () {
  var form = document.getElementById('login');
  var msg = document.getElementById('msg');
  var submit = document.getElementById('submit');
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var mobile = document.getElementById('mobile').value.trim();
    var password = document.getElementById('password').value;
    if (!mobile) { msg.textContent = '请输入手机号'; return; }
    if (!password) { msg.textContent = '请输入密码'; return; }
    submit.disabled = true;
    fetch('../../webim/chat/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'same-origin',
      body: JSON.stringify({ mobile: mobile, password: password }) })
      .then(function (r) { return r.json().catch(function () { return { code: 0, msg: r.status == 429 ? '操作过于频繁，请稍后再试' : '网络异常，请稍后再试' }; }); })
      .then(function (res) {
        if (res.code == 1) { location.reload(); return; }
        msg.textContent = res.msg; submit.disabled = false;
      }, function () { msg.textContent = '网络异常，请稍后再试'; submit.disabled = false; });
  });
})();
`

/**
 * One page with two views that the script swaps through `hidden`: `home` with the lists, and
 * `thread` with one conversation. Each poll asks for messages after the last id drawn, and rows up
 * to that id are skipped, so overlapping replies draw nothing twice: with 41 drawn, a reply of 41
 * and 42 adds only 42. A reply for a conversation left meanwhile is dropped. The logout link keeps
 * a real address, to which the script falls back when its own call fails.
 */
const chatBody = `<header class="bar"><button type="button" id="back" class="icon" aria-label="返回" hidden>‹</button><h1 id="title">消息</h1><a id="logout" href="logout" class="out">退出</a></header>
<div id="home">
<div class="tabs" role="tablist"><button type="button" role="tab" id="tab-groups" aria-selected="true">群聊</button><button type="button" role="tab" id="tab-friends" aria-selected="false">好友</button></div>
<ul id="list" class="list" aria-live="polite"></ul>
<p id="empty" class="muted empty" hidden></p>
</div>
<div id="thread" hidden>
<div id="invite-bar" class="invite" hidden><button type="button" id="invite">邀请好友</button><div id="invite-list" hidden></div></div>
<ol id="msgs" class="msgs" aria-live="polite"></ol>
<form id="send" class="composer"><label for="text" class="sr">消息</label><input id="text" maxlength="${MESSAGE_MAX}" autocomplete="off" placeholder="输入消息"><button type="submit">发送</button></form>
</div>
<p id="msg" class="msg" role="status" aria-live="polite"></p>`

// Runs in the browser: the lists of groups and friends, one conversation at a time, polled every 3 s.
// Everything from the service is put in with textContent, never as HTML.
const chatScript = `
(function () {
  var state = null, open = null, last = 0, timer = null, tab = 'groups', busy = false, intent = null;
  function newKey() {
    var b = new Uint8Array(16); crypto.getRandomValues(b);
    return Array.prototype.map.call(b, function (x) { return (x < 16 ? '0' : '') + x.toString(16); }).join('');
  }
  function $(id) { return document.getElementById(id); }
  function say(text) { $('msg').textContent = text || ''; }
  function call(method, path, body, key) {
    var url = '../../webim/chat/' + path;
    var opt = { method: method, credentials: 'same-origin', headers: {} };
    if (key) opt.headers['Idempotency-Key'] = key;
    if (method === 'GET' && body) url += '?' + new URLSearchParams(body).toString();
    if (method === 'POST') { opt.headers['Content-Type'] = 'application/json'; opt.body = JSON.stringify(body || {}); }
    return fetch(url, opt).then(function (r) { return r.json(); }).then(function (res) {
      if (res.code == 401) { location.reload(); throw new Error('login'); }
      return res;
    });
  }
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; }
  function when(ms) {
    var d = new Date(ms), now = new Date(), p = function (n) { return (n < 10 ? '0' : '') + n; };
    var hm = p(d.getHours()) + ':' + p(d.getMinutes());
    return d.toDateString() === now.toDateString() ? hm : (d.getMonth() + 1) + '月' + d.getDate() + '日 ' + hm;
  }
  function img(src, alt) { var i = el('img', 'av'); i.src = src; i.alt = alt; return i; }
  function renderList() {
    $('tab-groups').setAttribute('aria-selected', String(tab === 'groups'));
    $('tab-friends').setAttribute('aria-selected', String(tab === 'friends'));
    // A tab tapped before the first lists arrived: they are drawn when they come.
    if (!state) return;
    var list = $('list'); list.textContent = '';
    var rows = tab === 'groups' ? state.groups : state.friends;
    rows.forEach(function (r) {
      var li = el('li'); var b = el('button', 'row'); b.type = 'button';
      var isGroup = tab === 'groups';
      b.appendChild(img(isGroup ? r.icon : r.avatar, ''));
      var t = el('span', 'txt'); t.appendChild(el('strong', null, isGroup ? r.name : r.username));
      t.appendChild(el('small', null, isGroup ? (r.members + '人 · ' + r.intro) : r.company));
      b.appendChild(t);
      b.addEventListener('click', function () { enter(isGroup ? 'g' + r.id : 'u' + r.id, isGroup ? r.name : r.username, isGroup); });
      li.appendChild(b); list.appendChild(li);
    });
    $('empty').hidden = rows.length > 0;
    $('empty').textContent = tab === 'groups' ? '还没有群聊，可在APP的“社交—创建群聊”中创建' : '还没有好友：互相关注的会员会成为好友';
  }
  function load() {
    return call('GET', 'state').then(function (res) {
      if (res.code != 1) { say(res.msg); return; }
      state = res.data; if (!open) renderList();
    }, function () {});
  }
  function addMessages(rows) {
    var box = $('msgs');
    rows.forEach(function (m) {
      if (m.id <= last) return;
      last = m.id;
      var li = el('li', m.mine ? 'me' : 'them');
      if (!m.mine) li.appendChild(img(m.avatar, m.nickname));
      var b = el('div', 'bubble');
      b.appendChild(el('small', null, (m.mine ? '' : m.nickname + ' · ') + when(m.created_at)));
      b.appendChild(el('p', null, m.body));
      li.appendChild(b); box.appendChild(li);
    });
    if (rows.length) window.scrollTo(0, document.body.scrollHeight);
  }
  function poll() {
    if (!open) return;
    var asked = open;
    call('GET', 'messages', { with: open, after: String(last) }).then(function (res) {
      if (asked !== open) return;
      if (res.code != 1) { say(res.msg); return; }
      addMessages(res.data);
    }, function () {});
  }
  function enter(key, title, isGroup) {
    open = key; last = 0; $('msgs').textContent = ''; say('');
    $('home').hidden = true; $('thread').hidden = false; $('back').hidden = false; $('logout').hidden = true;
    $('title').textContent = title;
    $('invite-bar').hidden = !isGroup; $('invite-list').hidden = true;
    poll(); clearInterval(timer); timer = setInterval(poll, 3000);
    $('text').focus();
  }
  function leave() {
    open = null; clearInterval(timer); say('');
    $('home').hidden = false; $('thread').hidden = true; $('back').hidden = true; $('logout').hidden = false;
    $('title').textContent = '消息';
    load();
  }
  $('back').addEventListener('click', leave);
  $('logout').addEventListener('click', function (e) {
    e.preventDefault();
    fetch('../../webim/chat/logout', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function () { location.reload(); }, function () { location.href = 'logout'; });
  });
  $('tab-groups').addEventListener('click', function () { tab = 'groups'; renderList(); });
  $('tab-friends').addEventListener('click', function () { tab = 'friends'; renderList(); });
  $('send').addEventListener('submit', function (e) {
    e.preventDefault();
    var text = $('text').value.trim();
    if (!text) { say('请输入消息内容'); return; }
    if (busy) return;
    busy = true;
    var to = open;
    // The same text to the same chat, sent again after a failure, keeps its key: the service posts it once.
    if (!intent || intent.to !== to || intent.text !== text) intent = { to: to, text: text, key: newKey() };
    call('POST', 'send', { with: to, body: text }, intent.key).then(function (res) {
      busy = false;
      if (res.code == 1) intent = null;
      if (to !== open) return;
      if (res.code != 1) { say(res.msg); return; }
      // On a slow line the member may have gone on typing: only the text that was sent is cleared.
      if ($('text').value.trim() === text) $('text').value = '';
      say(''); poll();
    }, function () { busy = false; if (to === open) say('发送失败，请稍后再试'); });
  });
  $('invite').addEventListener('click', function () {
    var box = $('invite-list');
    if (!box.hidden) { box.hidden = true; return; }
    box.textContent = ''; box.hidden = false;
    if (!state || !state.friends.length) { box.appendChild(el('p', 'muted', '还没有可邀请的好友')); return; }
    state.friends.forEach(function (f) {
      var b = el('button', 'chip', f.username); b.type = 'button';
      b.addEventListener('click', function () {
        call('POST', 'invite', { group: open.slice(1), friend: f.id }).then(function (res) {
          say(res.code == 1 ? '已邀请' + f.username + '加入群聊' : res.msg);
          if (res.code == 1) { box.hidden = true; load(); }
        }, function () {});
      });
      box.appendChild(b);
    });
  });
  load();
  setInterval(function () { if (!open) load(); }, 15000);
})();
`

/**
 * The first rule is needed because several parts set their own `display`, which would otherwise
 * win over the `hidden` attribute the script relies on. The composer is fixed to the bottom, so
 * the message list keeps 72px of padding there, or the newest message would lie under it. The
 * `env()` insets count on the `viewport-fit=cover` that `htmlPage` sets.
 */
const chatStyle = `
[hidden]{display:none!important}
main{padding:0;display:flex;flex-direction:column}
.bar{position:sticky;top:0;z-index:2;display:flex;align-items:center;gap:8px;padding:10px 16px;padding-top:calc(10px + env(safe-area-inset-top));background:#fff;border-bottom:1px solid #eee}
.bar h1{flex:1;margin:0;font-size:18px;color:#333;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.bar .icon{background:none;color:#333;font-size:28px;line-height:1;padding:0 8px 4px 0}
.out{font-size:14px;color:#767676;text-decoration:none}
.tabs{display:flex;border-bottom:1px solid #eee}
.tabs button{flex:1;background:none;color:#767676;border-radius:0;border-bottom:2px solid transparent}
.tabs button[aria-selected=true]{color:#c8102e;border-bottom-color:#c8102e;font-weight:600}
.list{list-style:none;margin:0;padding:0}
.row{display:flex;align-items:center;gap:12px;width:100%;padding:12px 16px;background:#fff;color:#333;border-radius:0;border-bottom:1px solid #f2f2f2;text-align:left}
.av{width:44px;height:44px;border-radius:8px;object-fit:cover;flex:none;background:#f2f2f2}
.txt{display:flex;flex-direction:column;min-width:0}
.txt small{color:#666;font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.empty{padding:24px 16px;text-align:center}
#thread{display:flex;flex-direction:column;flex:1;background:#f5f5f5}
#thread[hidden],#home[hidden]{display:none}
.msgs{list-style:none;margin:0;padding:12px 12px 72px;flex:1}
.msgs li{display:flex;gap:8px;margin:10px 0;align-items:flex-start}
.msgs li.me{justify-content:flex-end}
.msgs .av{width:36px;height:36px}
.bubble{max-width:75%}
.bubble small{display:block;color:#666;font-size:12px}
.bubble p{margin:0;padding:8px 12px;border-radius:8px;background:#fff;word-break:break-word;white-space:pre-wrap}
.me .bubble p{background:#c8102e;color:#fff}
.me .bubble small{text-align:right}
.composer{position:fixed;bottom:0;left:50%;transform:translateX(-50%);width:100%;max-width:480px;display:flex;gap:8px;padding:8px 12px;padding-bottom:calc(8px + env(safe-area-inset-bottom));background:#fff;border-top:1px solid #eee}
.composer input{flex:1}
.invite{padding:8px 12px;background:#fff;border-bottom:1px solid #eee}
.invite>button{padding:6px 12px;font-size:14px}
#invite-list{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.chip{padding:4px 12px;font-size:14px;background:#fff;color:#c8102e;border:1px solid #c8102e}
.msg{padding:0 16px}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
`

/**
 * Adds the messenger's routes to the app. The pages, scripts and JSON calls refer to each other by
 * relative addresses, `messenger.js` next to the page and `../../webim/chat/` from it, so moving
 * one path means changing the scripts too.
 */
export function register(app: FastifyInstance, deps: Deps): void {
  // The pages carry no inline script (the content security policy refuses it): their code is served here.
  for (const [file, code] of [['messenger-login.js', loginScript], ['messenger.js', chatScript]]) {
    // With `no-cache` the browser may keep the script but has to ask before using it again, so
    // page and script do not drift apart after an update.
    app.get(`/index/user/${file}`, (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(code),
    )
  }

  // Login form and messenger share this address, and the cookie decides which is sent. That is why
  // the scripts need nothing but a reload after a login, a logout or an expired session.
  app.get('/index/user/index.html', async (req, reply) => {
    const memberId = await memberForWebToken(deps.db, cookieOf(req, WEB_COOKIE), deps.now())
    // Without `no-store` a reload could bring back the stored chat page after a logout, or the
    // login form after a login.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8')
    // The login page loads only its own script; the chat's code would look for elements that are
    // not there.
    if (memberId === null) return reply.send(htmlPage('登录 - 瀚联社交', loginForm, { scripts: ['messenger-login.js'] }))
    return reply.send(htmlPage('瀚联社交', chatBody, { scripts: ['messenger.js'], style: chatStyle }))
  })

  // This does not go through `action`, which demands a login. The route's limit counts attempts
  // per address whatever number is tried, which the lockout of a single account would not catch.
  app.post(
    '/webim/chat/login',
    // Per address, on top of the lockout the login shares with the app's.
    { config: { rateLimit: perAddressLimit(deps.config) } },
    async (req, reply): Promise<Envelope> => {
      try {
        if (crossSite(req)) throw new Refusal(CROSS_SITE_MSG)
        // Checked before the body is read, so a form post from another page cannot log a visitor
        // in under someone else's account.
        if (!isJson(req)) throw new Refusal(MEDIA_TYPE_MSG)
        const params = parseParams(loginParams, req.body)
        // The caller's address goes along because the lockout holds for the address that guessed,
        // not for the member everywhere. A failed login throws here, before the cookie below is
        // set.
        const token = await webLogin(deps.db, params.mobile, params.password, deps.caller(req).address, deps.now())
        // Max-Age is in seconds and the constant in milliseconds, hence the division. Secure is
        // added only under https, as browsers generally do not accept such a cookie over plain
        // http.
        const attrs = `Max-Age=${WEB_SESSION_IDLE_MS / 1000}; Path=/; HttpOnly; SameSite=Lax${secure(deps, req) ? '; Secure' : ''}`
        // HttpOnly keeps the token out of reach of the page's scripts, which never need it: the
        // browser sends it along by itself.
        reply.header('Set-Cookie', `${WEB_COOKIE}=${token}; ${attrs}`).header('Cache-Control', 'no-store')
        return ok(null)
      } catch (err) {
        // Wrong passwords, locks and malformed input come back as messages for the form; the
        // script shows `msg` and enables the button again.
        if (err instanceof Refusal) return err.toEnvelope()
        logFailure(req, err, 'webim/chat/login')
        return { code: 0, msg: BUSY_MSG, data: null }
      }
    },
  )

  // The logout page and the messenger's own button end the login with this JSON call from their origin:
  // a link or a frame of another site cannot send it.
  app.post('/webim/chat/logout', async (req, reply): Promise<Envelope> => {
    // No valid login is asked for: an expired or unknown cookie can be cleared as well, and a
    // second logout gives the same answer.
    try {
      if (crossSite(req)) throw new Refusal(CROSS_SITE_MSG)
      // The caller has to send a JSON body even though nothing in it is read, so the page's script
      // posts `{}`.
      if (!isJson(req)) throw new Refusal(MEDIA_TYPE_MSG)
      await endMessengerLogin(deps, req, reply)
      reply.header('Cache-Control', 'no-store')
      return ok(null)
    } catch (err) {
      if (err instanceof Refusal) return err.toEnvelope()
      logFailure(req, err, 'webim/chat/logout')
      return { code: 0, msg: BUSY_MSG, data: null }
    }
  })

  // The public address is passed in so that icons and avatars can be given as full addresses. The
  // page fetches this on loading, every 15 seconds while no conversation is open, and on returning
  // to the lists.
  action(app, deps, 'GET', '/webim/chat/state', ({ memberId, req }) => chatState(deps.db, memberId, deps.publicUrl(req)))

  // Polled every 3 seconds by an open conversation, and once more after each message sent, which
  // is how a member's own message appears on the page. Whether the member may read the
  // conversation is decided in the domain.
  action(app, deps, 'GET', '/webim/chat/messages', ({ memberId, input, req }) => {
    const p = parseParams(messagesParams, input)
    return messagesOf(deps.db, memberId, p.with, p.after, deps.publicUrl(req))
  })

  // The only action marked `once`: the page keeps a key for a text until it is accepted, so
  // pressing send again after a lost reply does not post it twice.
  action(
    app,
    deps,
    'POST',
    '/webim/chat/send',
    ({ memberId, input, db }) => {
      const p = parseParams(sendParams, input)
      // Writes through the `db` it was handed, not `deps.db`, which would store the message
      // outside the transaction that holds its key.
      return sendMessage(db, memberId, p.with, p.body, deps.now())
    },
    { once: true },
  )

  // Not marked `once`, so a key sent along is ignored and the write goes straight to `deps.db`. If
  // this ever becomes a once-only action, it has to take `db` from its context as sending does.
  action(app, deps, 'POST', '/webim/chat/invite', ({ memberId, input }) => {
    const p = parseParams(inviteParams, input)
    // The domain checks both sides: the inviter must be in the group, and the invited member must
    // be the inviter's friend.
    return addToGroup(deps.db, memberId, p.group, p.friend, deps.now())
  })
}
