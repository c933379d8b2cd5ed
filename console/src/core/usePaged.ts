import { reactive, ref, shallowRef } from 'vue'
import type { Params, ReplyData } from '@hanlian/contract'
import { call, type ConsolePath } from './api'
import { fail } from './notify'

/** The list endpoints: those answering `{ total, rows }`. */
type ListPath = { [P in ConsolePath]: ReplyData<P> extends { total: number; rows: unknown[] } ? P : never }[ConsolePath]
type Row<P extends ListPath> = ReplyData<P> extends { rows: (infer R)[] } ? R : never

/**
 * One paged table: the filters above it, the pager below, a load that keeps the last good page when a
 * read fails (the failure is said, nothing on screen is lost). `search()` goes back to page 1.
 */
export function usePaged<P extends ListPath>(path: P, filters: Omit<Params<P>, 'page' | 'limit'>, limit = 20) {
  const rows = shallowRef<Row<P>[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const reply = shallowRef<ReplyData<P> | null>(null)
  const f = reactive(filters as object) as Omit<Params<P>, 'page' | 'limit'>
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const data = await call(path, { ...(f as object), page: page.value, limit } as Params<P>)
      if (mine !== seq) return
      reply.value = data
      rows.value = (data as unknown as { rows: Row<P>[] }).rows
      total.value = (data as { total: number }).total
    } catch (e) {
      if (mine === seq) fail(e)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function turn(p: number): Promise<void> {
    page.value = p
    return load()
  }

  return { rows, total, page, limit, loading, filters: f, reply, load, search, turn }
}
