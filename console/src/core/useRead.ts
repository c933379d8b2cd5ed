import { ref, shallowRef } from 'vue'
import { fail } from './notify'

/**
 * One read a screen shows (a record, a list that is not paged): `load()` asks again; a failure is said
 * and what was on screen stays, so nothing the operator was looking at is lost.
 */
export function useRead<T>(read: () => Promise<T>) {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  let seq = 0
  async function load(): Promise<void> {
    const mine = ++seq
    loading.value = true
    try {
      const d = await read()
      if (mine === seq) data.value = d
    } catch (e) {
      if (mine === seq) fail(e)
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  return { data, loading, load }
}
