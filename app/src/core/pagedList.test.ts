/*
 * Checks how usePagedList moves between its states, against a fake platform that records requests
 * and either answers from a scripted queue or holds the replies until the test releases them. A
 * reply's row count against the limit decides whether the list goes on, so most tests use a limit
 * of 3 and pages of zero to three rows. The lists are made without a component, except in the last
 * test, which mounts a host because the bottom hook needs a page's context.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { FakePlatform, type Scripted } from '@/platform/fake'
import { createHooks, pageContextKey, setPullDownStopper } from './lifecycle'
import { $apihost } from './settings'
import { usePagedList } from './pagedList'

const PATH = 'api/articles/get_articles_by_cate'
let fake: FakePlatform

/**
 * Ids count up from `from`: rows(2, 10) gives 10 and 11, which tells the replies apart once they
 * are in the list.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ok = (data: unknown): Scripted => ({ body: { code: 1, msg: '', data } })

/**
 * With `autoBottom` off no lifecycle hook is registered, so the list can be made outside a
 * component's setup.
 */
function list(limit = 3) {
  return usePagedList<{ id: number }>({ path: PATH, limit, params: () => ({ cid: 7 }), autoBottom: false })
}

// A new fake for each test, so that recorded requests and scripted replies start empty.
beforeEach(() => {
  fake = new FakePlatform($apihost)
  setPlatform(fake)
})

describe('usePagedList', () => {
  it.each([
    { name: 'a short first page ends the list', replies: [ok(rows(2))], loading: 'nomore', page: 1, count: 2 },
    { name: 'an empty first page ends the list', replies: [ok([])], loading: 'nomore', page: 1, count: 0 },
    { name: 'a full page leaves it open', replies: [ok(rows(3))], loading: 'more', page: 2, count: 3 },
    { name: 'a refusal with a list still appends it', replies: [{ body: { code: 0, msg: 'x', data: rows(1) } }], loading: 'nomore', page: 1, count: 1 },
    { name: 'null data ends the list', replies: [ok(null)], loading: 'nomore', page: 1, count: 0 },
    { name: 'absent data ends the list', replies: [{ body: { code: 0, msg: '无' } }], loading: 'nomore', page: 1, count: 0 },
    { name: 'an object in data ends the list', replies: [ok({ id: 1 })], loading: 'nomore', page: 1, count: 0 },
    { name: 'a body that is not JSON ends the list', replies: [{ body: '<html>' }], loading: 'nomore', page: 1, count: 0 },
    // No spinner is left turning for a request that is no longer out; the screen can offer to try again.
    { name: 'a transport failure keeps the page and says so', replies: [{ error: new Error('offline') }], loading: 'more', page: 1, count: 0, failed: true },
  ])('$name', async ({ replies, loading, page, count, failed = false }) => {
    fake.on(PATH, ...replies)
    const l = list()
    await l.loadData()
    expect(l.loadingType.value).toBe(loading)
    // The page number moves only after a full page: three rows at limit 3 give 2, everything else
    // stays at 1.
    expect(l.page.value).toBe(page)
    expect(l.data.value).toHaveLength(count)
    expect(l.failed.value).toBe(failed)
  })

  it('asks with page, limit and the screen parameters, and pages on until an empty page', async () => {
    // Three rows fill the page, so the list can't know it has ended until the empty second page
    // arrives.
    fake.on(PATH, ok(rows(3)), ok([]))
    const l = list()
    await l.loadData('refresh')
    await l.loadData()
    expect(fake.requests.map((r) => r.data)).toEqual([
      { page: 1, limit: 3, cid: 7 },
      { page: 2, limit: 3, cid: 7 },
    ])
    expect(l.loadingType.value).toBe('nomore')
    expect(l.data.value.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('sends nothing once the list has ended, until a refresh starts again from page 1', async () => {
    // The replies are used in order: a full page, a short one that ends the list, and one that
    // only the refresh may take.
    fake.on(PATH, ok(rows(3)), ok(rows(1, 4)), ok(rows(2, 10)))
    const l = list()
    await l.loadData()
    await l.loadData()
    expect(l.loadingType.value).toBe('nomore')
    await l.loadData()
    expect(fake.requests).toHaveLength(2)

    await l.loadData('refresh')
    expect(fake.requests[2].data).toMatchObject({ page: 1 })
    expect(l.data.value.map((r) => r.id)).toEqual([10, 11])
  })

  it('asks for the same page again after a transport failure', async () => {
    fake.on(PATH, ok(rows(3)), { error: new Error('timeout') }, ok(rows(1, 4)))
    const l = list()
    await l.loadData()
    await l.loadData()
    await l.loadData()
    // The full first page moves on to 2, the timeout leaves it at 2, and the third load asks for 2
    // again; the rows are then 3 + 1.
    expect(fake.requests.map((r) => r.data?.page)).toEqual([1, 2, 2])
    expect(l.data.value).toHaveLength(4)
  })

  it('stops the pull-down indicator when a list arrives', async () => {
    const stop = vi.fn()
    setPullDownStopper(stop)
    fake.on(PATH, ok(rows(1)))
    await list().loadData('refresh')
    expect(stop).toHaveBeenCalledOnce()
  })

  it('does not ask twice for a page while it is out', async () => {
    fake.hold = true
    const l = list()
    const first = l.loadData()
    // Dropped at once, because a request of the same generation is out.
    void l.loadData()
    expect(fake.requests).toHaveLength(1)
    fake.respond(ok(rows(3)))
    await first
    expect(l.page.value).toBe(2)
    void l.loadData()
    expect(fake.requests).toHaveLength(2)
  })

  it('drops the late reply of a request that a refresh overtook', async () => {
    fake.hold = true
    const l = list()
    const old = l.loadData()
    const fresh = l.loadData('refresh')
    expect(fake.requests).toHaveLength(2)
    // Index 1 is the refresh, answered before the older request.
    fake.respond(ok(rows(3, 100)), 1)
    await fresh
    // This reply belongs to generation 0 while the list is at 1. If taken, its single row would be
    // appended and would end the list.
    fake.respond(ok(rows(1, 1)))
    await old
    expect(l.data.value.map((r) => r.id)).toEqual([100, 101, 102])
    expect(l.loadingType.value).toBe('more')
    // Moved once, from 1 to 2, by the refresh's full page alone.
    expect(l.page.value).toBe(2)
    // The overtaken request no longer counts as out: the next page can be asked for.
    void l.loadData()
    expect(fake.requests.at(-1)?.data).toMatchObject({ page: 2 })
  })

  it('loads the next page when its page reaches the bottom', async () => {
    fake.on(PATH, ok(rows(10)))
    const hooks = createHooks()
    const Host = defineComponent({
      setup() {
        usePagedList({ path: PATH, params: () => ({ cid: 1 }) })
        return () => h('div')
      },
    })
    // Provides the context a page would give its content, so that the hook lands in `hooks` and
    // can be called by hand.
    mount(Host, { global: { provide: { [pageContextKey as symbol]: { path: 'p', hooks } } } })
    expect(hooks.reachBottom).toHaveLength(1)
    hooks.reachBottom[0]()
    await flushPromises()
    // No limit was given, so the default of 10 is sent.
    expect(fake.requests[0].data).toEqual({ page: 1, limit: 10, cid: 1 })
  })
})
