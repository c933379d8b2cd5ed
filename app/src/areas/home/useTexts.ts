import { ref } from 'vue'
import { $req } from '@/core/request'
import { $msg } from '@/core/toast'

export interface TextRow {
  id: number
  title?: string
  info: string
  addtime_text?: string
}

/** The rows of a text category, asked for once as one page of up to 1000. */
export function useTexts(cid: number) {
  const rows = ref<TextRow[]>([])
  const loaded = ref(false)
  function load() {
    return $req('api/articles/get_articles_by_cate', 'GET', { cid, page: 1, limit: 1000 }, (res) => {
      loaded.value = true
      if (Number(res.code) === 1 && Array.isArray(res.data)) rows.value = res.data as TextRow[]
      else $msg(res.msg)
    })
  }
  return { rows, loaded, load }
}
