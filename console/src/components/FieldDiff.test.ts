/*
 * Mounts the component with one html change and one plain text change, then reads the inserted and
 * deleted marks from the rendered DOM.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FieldDiff from './FieldDiff.vue'

describe('FieldDiff', () => {
  it('shows what an edit changed in a body as text, paragraph by paragraph, without running it', () => {
    const w = mount(FieldDiff, {
      props: {
        changes: [
          { key: 'content', label: '正文', type: 'html', before: '<p>第一天：宁波</p><p>第二天：舟山</p>', after: '<p>第一天：宁波港</p><p>第二天：舟山</p><script>window.x=1</script><img src=x onerror="window.x=2">' },
          { key: 'title', label: '标题', type: 'text', before: '秋季考察', after: '秋季商务考察' },
        ],
      },
    })
    const diffs = w.findAll('.diff')
    expect(diffs[0].findAll('ins').map((n) => n.text())).toEqual(['港'])
    expect(diffs[0].findAll('del')).toHaveLength(0)
    expect(diffs[0].text()).toContain('第二天：舟山')
    // The script's source must not surface as inserted text either.
    expect(diffs[0].text()).not.toContain('window.x')
    expect(diffs[1].findAll('ins').map((n) => n.text())).toEqual(['商务'])
    // Either payload would set this global: 1 from the script, 2 from the image's error handler.
    expect((window as unknown as { x?: number }).x).toBeUndefined()
  })
})
