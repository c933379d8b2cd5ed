/*
 * Checks which avatar address a feed card asks for: the .w320.webp copy of an uploaded picture
 * first, the upload itself once that copy fails, and the default picture when the avatar is empty.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import FeedCard from './FeedCard.vue'
import type { FeedRow } from './useFeed'

const row = (avatar: string) =>
  ({ id: 1, user_id: 2, userinfo: { avatar, nickname: '李华' }, addtime_text: '刚刚', is_follow: 0, is_zan: 0, style: 1, images: [], title: 't', info: 'i', view_count: 0, comment_count: 0, zan_count: 0 }) as unknown as FeedRow

describe('a feed card\'s avatar', () => {
  it('loads the small copy of an uploaded avatar, and the original when the copy is missing', async () => {
    const up = 'http://h/uploads/20260115/0123456789abcdef0123456789abcdef.jpg'
    const w = mount(FeedCard, { props: { row: row(up) } })
    const img = () => w.get('img.avatar')
    expect(img().attributes('src')).toBe('http://h/uploads/20260115/0123456789abcdef0123456789abcdef.w320.webp')
    // The error is raised by hand in place of a failed load; src may only change after it.
    await img().trigger('error')
    await nextTick()
    expect(img().attributes('src')).toBe(up)
  })

  it('loads a picture without copies as it is', () => {
    expect(mount(FeedCard, { props: { row: row('') } }).get('img.avatar').attributes('src')).toBe('static/avatar-default.png')
  })
})
