/*
 * Checks the limit at two levels: the pure cutting function through a table of values and carets,
 * then the directive on a mounted field driven by dispatched DOM events. A shared helper sets
 * value and caret, fires the input and waits for Vue, since a re-render is what calls the
 * directive's update. One case also mounts a field of its own to leave v-model out.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives, vModelText } from 'vue'
import { mount } from '@vue/test-utils'
import { refuseExcess, vLimit } from './limitText'

describe('refuseExcess', () => {
  // The cut ends at the caret: 'ab1234cd' with caret 6 and max 6 is 2 over, so the cut falls at 4
  // and 'ab12' joins 'cd'. The emoji takes two code units, so a cut at 3 would split it and steps
  // back to 2.
  it.each([
    ['typed at the end', 'abcd', 4, 3, 'abc', 3],
    ['pasted in the middle: the text after it stays', 'ab1234cd', 6, 6, 'ab12cd', 4],
    ['a paste longer than the room', 'a123456b', 7, 4, 'a12b', 3],
    ['line breaks are kept', 'a\nb\nc', 5, 4, 'a\nb\n', 4],
    ['never half an emoji', 'ab😀', 4, 3, 'ab', 2],
    ['within the limit nothing changes', 'abc', 3, 3, 'abc', 3],
  ])('%s', (_, value, caret, max, out, at) => {
    expect(refuseExcess(value, caret, max)).toEqual({ value: out, caret: at })
  })
})

describe('v-limit', () => {
  function field(max: number, always = false, tel = false) {
    const text = ref('')
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            withDirectives(h(tel ? 'input' : 'textarea', { type: tel ? 'tel' : undefined, 'onUpdate:modelValue': (v: string) => (text.value = v) }), [
              [vModelText, text.value],
              [vLimit, max, '', { always }],
            ]),
          ]),
      }),
      { attachTo: document.body },
    )
    const area = wrapper.get(tel ? 'input' : 'textarea').element as HTMLTextAreaElement
    const note = () => wrapper.get('.limit-note').element as HTMLElement
    const input = async (v: string) => {
      area.value = v
      // The excess is taken from before the caret, so the caret must stand where typing would
      // leave it.
      area.setSelectionRange(v.length, v.length)
      area.dispatchEvent(new Event('input'))
      await nextTick()
    }
    return { text, area, note, input }
  }

  it('refuses past the limit with a word, counts near it, and the word goes when there is room', async () => {
    const f = field(10)
    await f.input('一二三')
    expect(f.note().hidden).toBe(true)
    // Eight is the first length that shows the count: ceil(10 * 0.8) = 8.
    await f.input('一二三四五六七八')
    expect([f.note().hidden, f.note().textContent]).toEqual([false, '8/10'])
    // Twelve code units with the line break, so two are cut. The re-render then calls update at
    // length 10, which is not below 10, so the refusal stays.
    await f.input('一二三四五六七八九十\n多')
    expect(f.text.value).toBe('一二三四五六七八九十')
    expect(f.area.value).toBe('一二三四五六七八九十')
    expect(f.note().textContent).toBe('10/10，最多10字，超出部分未输入')
    expect(f.note().classList.contains('refused')).toBe(true)
    f.text.value = ''
    await nextTick()
    expect(f.note().hidden).toBe(true)
    expect(f.area.getAttribute('maxlength')).toBeNull()
  })

  it('a phone number shows no count, only a refusal', async () => {
    const f = field(11, false, true)
    await f.input('13800000001')
    // Eleven of 11 is past 80 %, but a `tel` field is left out of that rule.
    expect([f.note().hidden, f.text.value]).toEqual([true, '13800000001'])
    await f.input('138000000012')
    expect([f.note().hidden, f.text.value]).toEqual([false, '13800000001'])
  })

  it('a word put in by an input method is held to the limit when it is committed, without v-model too', async () => {
    const got: string[] = []
    const wrapper = mount(
      defineComponent({
        setup: () => () => h('div', [withDirectives(h('input', { onInput: (e: Event) => got.push((e.target as HTMLInputElement).value) }), [[vLimit, 5]])]),
      }),
      { attachTo: document.body },
    )
    const el = wrapper.get('input').element as HTMLInputElement
    el.value = '一二三四中文字'
    el.setSelectionRange(7, 7)
    // While the word is being composed the field is left alone; the last input comes before compositionend.
    el.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(el.value).toBe('一二三四中文字')
    // The cut dispatches an input event of its own, which is how the handler receives the
    // shortened value.
    el.dispatchEvent(new CompositionEvent('compositionend', { data: '中文字' }))
    expect([el.value, got.at(-1)]).toEqual(['一二三四中', '一二三四中'])
    expect(wrapper.get('.limit-note').element.textContent).toBe('5/5，最多5字，超出部分未输入')
    wrapper.unmount()

    // With v-model the field hears its own input at the end of the composition; the word stays said.
    const f = field(5)
    // v-model sends its own input at compositionend only if it saw the start. Its listener runs
    // first, so the limit's finds 5 characters, not over 5, and leaves the refusal standing.
    f.area.dispatchEvent(new CompositionEvent('compositionstart'))
    f.area.value = '一二三四中文字'
    f.area.dispatchEvent(new InputEvent('input', { isComposing: true }))
    f.area.dispatchEvent(new CompositionEvent('compositionend', { data: '中文字' }))
    await nextTick()
    expect([f.area.value, f.text.value, f.note().textContent]).toEqual(['一二三四中', '一二三四中', '5/5，最多5字，超出部分未输入'])
  })

  it('with .always shows the count from the start, as characters are seen', async () => {
    const f = field(250, true)
    // Six code units but five characters; 6 is far below 200, so only `always` shows the count.
    await f.input('乡贤之家😀')
    expect(f.note().textContent).toBe('5/250')
    expect(f.note().classList.contains('counter')).toBe(true)
  })
})
