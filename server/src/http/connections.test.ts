/*
 * Starts the service on a free local port and talks to it through raw sockets, because half-sent
 * headers, stalled bodies and unparsable request lines cannot be made with an ordinary HTTP
 * client. The time limits are cut to fractions of a second, and a test mostly measures how long
 * the service takes to close a socket and what it wrote first. Started services are kept in a
 * shared list that is emptied after each test, so a failed assertion leaves no port open.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from './session'
import { closeGracefully } from './connections'
import { testApp, type TestApp } from './testing'

const open: TestApp[] = []
// Taking the entries out with splice leaves the list empty for the next test. A close that rejects
// is ignored, so the remaining services are still closed.
afterEach(async () => {
  for (const t of open.splice(0)) await t.close().catch(() => undefined)
})

// A video's first bytes: stored as it comes, with no picture decoding in the way.
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)])

/**
 * The caller's settings are spread last, so a test overrides just the limits it needs to move. The
 * service is put on the list before it listens, so it is closed even if listening fails.
 */
async function listening(env: Record<string, string> = {}) {
  const t = await testApp({
    env: { HEADERS_TIMEOUT_MS: '300', BODY_TIMEOUT_MS: '300', IDLE_TIMEOUT_MS: '600', CONNECTIONS_PER_IP: '3', ...env },
  })
  open.push(t)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as net.AddressInfo
  return { t, port }
}

/** A raw client: how long until the service closes its connection, and what it said before. */
function client(port: number) {
  const s = net.connect(port, '127.0.0.1')
  const started = Date.now()
  let said = ''
  s.on('data', (d) => (said += d.toString()))
  // A connection the service destroys may end in a reset, and an 'error' event without a listener
  // would throw. 'close' still follows it, so the promise resolves either way.
  s.on('error', () => undefined)
  const closed = new Promise<{ after: number; said: string }>((resolve) => s.on('close', () => resolve({ after: Date.now() - started, said })))
  return { s, closed }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('slow clients', () => {
  it('closes a connection whose headers do not arrive in time', async () => {
    const { port } = await listening()
    const c = client(port)
    // The blank line that ends the headers is left out, so the request stays in its header phase.
    // With a 300 ms limit, serverTimeouts has Node check every 150 ms, so the close is due after
    // roughly 450 ms.
    c.s.write('GET /api/common/get_config?key=kefu HTTP/1.1\r\nHost: x\r\n')
    const { after } = await c.closed
    expect(after).toBeLessThan(1500)
  })

  it('closes a connection whose request body stalls', async () => {
    const { port } = await listening()
    const c = client(port)
    // Content-Length promises 200 bytes and 11 are sent, so the body timer set in guardConnections
    // runs out and destroys the socket.
    c.s.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"account":')
    const { after } = await c.closed
    expect(after).toBeLessThan(1500)
  })

  it('lets an upload take longer than a body may, as long as it moves, and closes it once it stalls', async () => {
    // Silence of a second closes; the upload sends every 150 ms for longer than a body may take.
    const { t, port } = await listening({ IDLE_TIMEOUT_MS: '1000' })
    await t.db
      .insertInto('members')
      .values({ id: 1, mobile: '13900000001', yqm: 'UP1', inviter_id: null, password_hash: null, closed_at: null, created_at: 0 })
      .execute()
    const token = await createSession(t.db, 1, t.clock.now)
    const b = '----slow'
    const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n`
    const tail = `\r\n--${b}--\r\n`
    // Eight chunks at 150 ms each take 1200 ms: longer than the 300 ms body limit and the 1000 ms
    // idle limit, while each pause stays well under the latter.
    const chunks = [Buffer.from(head), MP4_HEAD, ...Array.from({ length: 5 }, () => Buffer.alloc(100)), Buffer.from(tail)]
    // The declared length must match the bytes sent exactly; one too many and the service would
    // wait for the rest.
    const length = chunks.reduce((n, c) => n + c.length, 0)
    const request = `POST /api/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${length}\r\n\r\n`

    const moving = client(port)
    moving.s.write(request)
    for (const chunk of chunks) {
      moving.s.write(chunk)
      await sleep(150)
    }
    await sleep(200)
    // Ending our side lets the service close a connection it would otherwise keep alive for
    // another request.
    moving.s.end()
    expect((await moving.closed).said).toMatch(/"code":1/)

    const stalled = client(port)
    stalled.s.write(request)
    // Just the part's header goes out, then silence. Uploads have no body timer, so the idle limit
    // of 1000 ms has to close this one, before any reply was written.
    stalled.s.write(chunks[0])
    const { after, said } = await stalled.closed
    expect(said).toBe('')
    expect(after).toBeLessThan(3000)
  }, 15_000)

  it('closes an answered request whose body keeps trickling in, once its reply had time to arrive', async () => {
    // Refused at once (no session; a file that is no picture), yet the client goes on sending a byte now and
    // then: without a bound, the rest of a large body would hold the connection for as long as it moves.
    const { port } = await listening({ IDLE_TIMEOUT_MS: '1000' })
    const b = '----drip'
    const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nnot a picture`
    for (const token of ['', 'x'.repeat(64)]) {
      const c = client(port)
      c.s.write(`POST /api/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 10000000\r\n\r\n${head}`)
      // A byte every 100 ms keeps the idle limit from being reached, so the close has to come from
      // the timer guardConnections starts when the reply is finished.
      const drip = setInterval(() => c.s.writable && c.s.write('a'), 100)
      // Later than the 3000 ms asserted below, so a connection that is never closed fails the
      // assertion instead of hanging the test.
      const giveUp = setTimeout(() => c.s.destroy(), 6000)
      const { after, said } = await c.closed
      clearInterval(drip)
      clearTimeout(giveUp)
      expect(said).toMatch(/"code":/)
      expect(after).toBeLessThan(3000)
    }
  }, 15_000)

  it('leaves no body timer running after requests that were answered', async () => {
    const { t } = await listening()
    for (const [type, payload] of [
      ['application/json', '{"account":"13800000001","password":"x"}'],
      ['application/json', 'not json'],
      ['text/xml', '<a/>'],
    ]) {
      await t.app.inject({ method: 'POST', url: '/api/user/login', payload, headers: { 'content-type': type } })
    }
    // A timer still running would fire now, on a connection long answered.
    await sleep(500)
  })

  it('refuses connections past the cap per address', async () => {
    const { port } = await listening()
    const held = [client(port), client(port), client(port)]
    // Gives the service time to count the three held connections; the fourth then finds the count
    // at the cap of 3 and is destroyed.
    await sleep(100)
    const over = client(port)
    expect((await over.closed).after).toBeLessThan(500)
    for (const c of held) c.s.destroy()
    // The count for an address goes down when its sockets close, so the next connection waits for
    // that.
    await Promise.all(held.map((c) => c.closed))
    const again = client(port)
    again.s.write('GET /api/common/get_config?key=kefu HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect((await again.closed).said).toMatch(/^HTTP\/1.1 200/)
  })
})

describe('shutdown', () => {
  it('ends within the grace period although a client is still sending', async () => {
    // With both limits at a minute, neither can end a connection during the test; what closes them
    // is the shutdown itself.
    const { t, port } = await listening({ BODY_TIMEOUT_MS: '60000', IDLE_TIMEOUT_MS: '60000' })
    const slow = client(port)
    slow.s.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{')
    const idle = client(port)
    idle.s.write('GET /api/common/get_config?key=kefu HTTP/1.1\r\nHost: x\r\n\r\n')
    await sleep(100)
    const started = Date.now()
    // The unfinished body keeps app.close() waiting until closeAllConnections cuts it at 300 ms.
    await closeGracefully(t.app, 300)
    expect(Date.now() - started).toBeLessThan(1000)
    expect((await idle.closed).said).toMatch(/^HTTP\/1.1 200/)
    await slow.closed
    // No new connection is taken.
    const late = client(port)
    // A refused connect emits an error, swallowed in client(), and then 'close', so this resolves
    // too.
    await late.closed
    expect(late.s.bytesRead).toBe(0)
  })
})

// answerClientError picks the reply from the first 64 bytes of the packet. One or more slashes
// before api, webim or addons give HTTP 200 with the envelope, so "//webim/x y" does too, while
// "/index/" keeps the plain 400.
describe('requests the HTTP parser refuses', () => {
  // Bytes no client encodes that way (raw UTF-8 or a space in the target): the parser stops before routing.
  it.each([
    ['GET /api/sh/search?keyword=秘密 HTTP/1.1', /^HTTP\/1.1 200[\s\S]*\{"code":0,"msg":"接口不存在","data":null\}$/],
    ['GET //webim/x y HTTP/1.1', /^HTTP\/1.1 200[\s\S]*"code":0/],
    ['POST /addons/秘密 HTTP/1.1', /^HTTP\/1.1 200[\s\S]*"code":0/],
    ['GET /index/秘密 HTTP/1.1', /^HTTP\/1.1 400/],
  ])('%s', async (line, answer) => {
    const { port } = await listening()
    const c = client(port)
    c.s.write(Buffer.from(`${line}\r\nHost: x\r\n\r\n`))
    const { said } = await c.closed
    expect(said).toMatch(answer)
  })
})
