import { text } from '@hanlian/contract'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import { escapeHtml, htmlPage } from './html'

export { WEB_COOKIE } from './messenger'

/** The invitation code a shared link carries, as the form's field takes it. */
const invitationCode = text('邀请码', 16)

/**
 * Builds the form markup around one outside value, the invitation code. It lands inside a quoted
 * attribute, so it must pass escapeHtml: a code of "> would otherwise close the input and start
 * new markup. novalidate turns off the browser's own checks, leaving the script to show its
 * messages in the msg paragraph.
 */
function registerForm(code: string): string {
  return `<h1>注册瀚联商会</h1>
<form id="reg" novalidate>
<label for="mobile">手机号</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="输入手机号码" required>
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="new-password" placeholder="输入6位及以上密码" required>
<label for="email">邮箱</label>
<input id="email" name="email" type="email" autocomplete="email" placeholder="输入邮箱" required>
<label for="yam">邀请码</label>
<input id="yam" name="yam" maxlength="16" placeholder="输入邀请码,选填" value="${escapeHtml(code)}">
<label for="code">验证码</label>
<div class="row"><input id="code" name="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="输入验证码" required><button type="button" id="send">获取验证码</button></div>
<button type="submit" id="submit" class="block">注册</button>
<p id="msg" class="msg" role="status" aria-live="polite"></p>
</form>
<p class="muted">注册即表示您同意《用户服务协议》和《隐私政策》。已有账号？请在瀚联商会APP中登录。</p>`
}

// Runs in the browser: sends the SMS code and the registration through the API and shows its msg.
const registerScript = `
(function () {
  var form = document.getElementById('reg');
  var msg = document.getElementById('msg');
  var send = document.getElementById('send');
  var submit = document.getElementById('submit');
  function val(id) { return document.getElementById(id).value.trim(); }
  function show(text) { msg.textContent = text; }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); });
  }
  send.addEventListener('click', function () {
    var mobile = val('mobile');
    if (!mobile) { show('请输入手机号'); return; }
    send.disabled = true;
    post('../../api/sms/send', { mobile: mobile, event: 'register' }).then(function (res) {
      if (res.code != 1) { send.disabled = false; show(res.msg); return; }
      show('验证码已发送');
      var left = 60;
      send.textContent = left + ' S';
      var timer = setInterval(function () {
        left -= 1;
        if (left <= 0) { clearInterval(timer); send.disabled = false; send.textContent = '获取验证码'; }
        else send.textContent = left + ' S';
      }, 1000);
    }, function () { send.disabled = false; show('网络异常，请稍后再试'); });
  });
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var data = { mobile: val('mobile'), username: val('mobile'), password: document.getElementById('password').value,
      email: val('email'), yam: val('yam'), code: val('code') };
    if (!data.mobile) return show('请输入手机号');
    if (data.password.length < 6) return show('请输入密码且密码不少于6位');
    if (!data.email) return show('请输入邮箱');
    if (!data.code) return show('请输入验证码');
    submit.disabled = true;
    post('../../api/user/register', data).then(function (res) {
      if (res.code == 1) { show('注册成功，请在瀚联商会APP中登录！'); form.reset(); }
      else show(res.msg);
      submit.disabled = false;
    }, function () { submit.disabled = false; show('网络异常，请稍后再试'); });
  });
})();
`

/**
 * The minimum width keeps the send button the same size when its label changes to the shorter
 * countdown, such as 60 S.
 */
const registerStyle = `.row{display:flex;gap:8px}.row input{flex:1}.row button{flex:none;white-space:nowrap;min-width:7.5em}`

export function register(app: FastifyInstance, _deps: Deps): void {
  app.get('/index/user/register', (req, reply) => {
    // The invitation code of a shared link fills the form; one that is no code at all leaves it empty.
    const given = invitationCode.safeParse((req.query as Record<string, unknown> | null)?.code)
    const code = given.success ? given.data : ''
    return reply
      .type('text/html; charset=utf-8')
      .send(htmlPage('注册 - 瀚联商会', registerForm(code), { scripts: ['register.js'], style: registerStyle }))
  })

  app.get('/index/user/register.js', (_req, reply) => {
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(registerScript)
  })

  // The page the app loads on logout: its script asks for the end of the messenger's login with a JSON
  // POST from this origin, at once where the app's own logout has just left its mark (or the member
  // opened the page themselves); otherwise it offers the button. A link, another site's page or a web
  // view opened at some address must not end a member's login by merely loading the page.
  app.get('/index/user/logout', (req, reply) => {
    const body = req.headers['sec-fetch-site'] !== 'none'
      ? '<h1 id="state">确定要退出登录么？</h1><p><button type="button" id="confirm">退出登录</button></p>'
      : '<h1 id="state">正在退出登录…</h1>'
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(htmlPage('退出登录 - 瀚联商会', body, { scripts: ['logout.js'] }))
  })

  app.get('/index/user/logout.js', (_req, reply) => {
    return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(logoutScript)
  })
}

const logoutScript = `(function () {
  var state = document.getElementById('state'), confirm = document.getElementById('confirm');
  function done(text) { state.textContent = text; }
  function logout() {
    if (confirm) confirm.remove();
    done('正在退出登录…');
    fetch('../../webim/chat/logout', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function (r) { return r.json(); })
      .then(function (res) { done(res.code == 1 ? '已退出登录' : res.msg); }, function () { done('网络异常，请稍后再试'); });
  }
  // The app's logout leaves its time under this key (app/src/core/session.ts).
  var mark = 0;
  try { mark = Number(localStorage.getItem('messengerLogout')); localStorage.removeItem('messengerLogout'); } catch (e) {}
  if (!confirm || (mark > 0 && Math.abs(Date.now() - mark) < 10000)) logout();
  else confirm.addEventListener('click', logout);
})();
`
