/*
 * Runs the real rich text editor in jsdom, clicks its toolbar buttons and compares the HTML it
 * emits with exact expected markup. Each test builds its editors through one helper, which also
 * records them in a shared list so that they are unmounted afterwards. Text and selection are set
 * directly on the Quill instance, while formats mostly go through the buttons, so a case covers
 * the toolbar table, the registered formats and the HTML output together. The picture case also
 * needs the fake platform, which must be installed before the image button is clicked and then
 * answers the upload by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { FakePlatform, pickedFile } from '@/platform/fake'
import { $apihost } from '@/core/settings'
import RichEditor from './RichEditor.vue'
import { Quill } from './quill'
import { TOOLBAR, today } from './toolbar'

// jsdom lays nothing out; Quill only asks ranges for their place to scroll them into view.
Range.prototype.getBoundingClientRect ??= () => new DOMRect()
// `??=` leaves an existing implementation alone. The cast is needed because a plain array lacks
// the `item` method of a DOMRectList.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList

/**
 * Filled by editor() and emptied after each test; a test may mount more than one.
 */
let wrappers: ReturnType<typeof mount>[] = []
// Attached editors stay in the document until unmounted, so without this the next test would start
// among the remains of the last.
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
  document.body.innerHTML = ''
})

function editor() {
  // Attached to the document because a browser selection, which Quill works with, needs connected
  // nodes.
  const w = mount(RichEditor, { attachTo: document.body })
  wrappers.push(w)
  // Quill.find gives the instance living on the container element, so a test can set text and
  // cursor without going through the component.
  const q = Quill.find(w.find('.body').element) as Quill
  // Reads the newest input event at each call. It is '' before the first event too, so an empty
  // result alone does not prove that something was emitted.
  const html = () => (w.emitted('input')?.at(-1)?.[0] as string | undefined) ?? ''
  const tool = (icon: string) => w.find(`[data-tool="${icon}"]`)
  return { w, q, html, tool }
}

/** What each format button writes around the word "文字" selected in a paragraph of its own. */
const FORMATTED: [icon: string, html: string][] = [
  ['bold', '<p><strong>文字</strong></p>'],
  ['italic', '<p><em>文字</em></p>'],
  ['underline', '<p><u>文字</u></p>'],
  ['strike', '<p><s>文字</s></p>'],
  ['align-left', '<p style="text-align: left;">文字</p>'],
  ['align-center', '<p style="text-align: center;">文字</p>'],
  ['align-right', '<p style="text-align: right;">文字</p>'],
  ['align-justify', '<p style="text-align: justify;">文字</p>'],
  ['line-height', '<p style="line-height: 2;">文字</p>'],
  ['letter-spacing', '<p><span style="letter-spacing: 2em;">文字</span></p>'],
  ['margin-top', '<p style="margin-top: 20px;">文字</p>'],
  ['margin-bottom', '<p style="margin-bottom: 20px;">文字</p>'],
  ['font', '<p><span style="font-family: Pacifico;">文字</span></p>'],
  ['font-size', '<p><span style="font-size: 24px;">文字</span></p>'],
  ['color', '<p><span style="color: rgb(0, 0, 255);">文字</span></p>'],
  ['background', '<p><span style="background-color: rgb(0, 255, 0);">文字</span></p>'],
  ['checklist', '<ul><li data-list="unchecked">文字</li></ul>'],
  ['ordered', '<ol><li>文字</li></ol>'],
  ['bullet', '<ul><li>文字</li></ul>'],
  ['indent', '<p class="ql-indent-1">文字</p>'],
  ['header', '<h1>文字</h1>'],
  ['sub', '<p><sub>文字</sub></p>'],
  ['super', '<p><sup>文字</sup></p>'],
  ['rtl', '<p style="direction: rtl;">文字</p>'],
]

describe('the editor toolbar', () => {
  it('has the 32 buttons in their order, each named', () => {
    const { w } = editor()
    const names = w.findAll('.tool').map((b) => b.attributes('aria-label'))
    expect(names).toHaveLength(32)
    expect(names.slice(0, 4)).toEqual(['加粗', '斜体', '下划线', '删除线'])
    expect(names.at(-1)).toBe('从右到左')
    expect(w.findAll('.tool img').every((i) => /^static\/editor\/[\w-]+\.png$/.test(i.attributes('src')!))).toBe(true)
    expect(TOOLBAR.map((b) => b.icon)).toContain('divider')
  })

  // The two characters are selected in full, so inline formats wrap the whole word and block
  // formats land on its paragraph. The final newline in setText is the one a Quill document must
  // end with.
  it.each(FORMATTED)('%s writes its format, lights, and survives a reload of its HTML', async (icon, expected) => {
    const a = editor()
    a.q.setText('文字\n')
    a.q.setSelection(0, 2)
    await a.tool(icon).trigger('click')
    await flushPromises()
    expect(a.html()).toBe(expected)
    const b = TOOLBAR.find((t) => t.icon === icon)!
    // Buttons marked unlit, here checklist and indent, write their format but must not be expected
    // to light.
    if (!b.unlit) expect(a.tool(icon).classes()).toContain('lit')

    // Edit mode: the stored HTML goes back into an editor, which reports the same body.
    const c = editor()
    // html() sees only emitted values, so the check below also proves that loading stored HTML
    // makes the editor report its body.
    c.w.vm.setContents(a.html())
    await flushPromises()
    expect(c.html()).toBe(expected)
  })

  it('takes a format off when its lit button is tapped again, and lights the heading only at level 1', async () => {
    const { q, tool, html } = editor()
    q.setText('文字\n')
    q.setSelection(0, 2)
    await tool('bold').trigger('click')
    await tool('bold').trigger('click')
    expect(html()).toBe('<p>文字</p>')
    // The heading button has value 1 and no litByName, so isLit compares 2 === 1 and leaves it
    // dark for a level 2 heading.
    q.formatLine(0, 1, 'header', 2)
    q.setSelection(1, 0)
    await flushPromises()
    expect(tool('header').classes()).not.toContain('lit')
  })

  it('inserts the date, a divider and an uploaded picture at the cursor, undoes, and clears', async () => {
    const fake = new FakePlatform($apihost)
    setPlatform(fake)
    const { w, q, tool, html } = editor()
    q.setText('甲\n')
    // Index 1 is just behind 甲, so the date is expected after it.
    q.setSelection(1, 0)
    await tool('date').trigger('click')
    expect(html()).toBe(`<p>甲${today()}</p>`)
    await tool('divider').trigger('click')
    expect(html()).toContain('<hr>')

    // Order matters: the file must be waiting before the click, and the flush after the click lets
    // the upload start, so that respondUpload has something to answer.
    fake.picked = [pickedFile('p.png')]
    await tool('image').trigger('click')
    await flushPromises()
    expect(fake.callsOf('chooseImage')[0]![0]).toMatchObject({ count: 1 })
    fake.respondUpload({ code: 1, msg: '', data: { fullurl: 'http://cdn/p.png' } })
    await flushPromises()
    // The address comes from the upload's answer and the alternative text from the Picture blot,
    // which sets it on creation.
    expect(html()).toContain('<img src="http://cdn/p.png" alt="图像">')

    // A tapped picture gets its size tools; a size set with them is kept in the body.
    await w.find('.ql-editor img').trigger('click')
    expect(w.find('.picked .size').exists()).toBe(true)
    // The second tool sets a width of 32, the third takes the width off again and the fourth
    // removes the picture.
    await w.find('.pic-tools button:nth-child(2)').trigger('click')
    expect(html()).toContain('<img src="http://cdn/p.png" alt="图像" width="32">')
    await w.find('.pic-tools button:nth-child(3)').trigger('click')
    expect(html()).toContain('<img src="http://cdn/p.png" alt="图像">')
    // Tapping text closes the picture tools, so the picture has to be tapped again before it can
    // be deleted.
    await w.find('.ql-editor p').trigger('click')
    expect(w.find('.picked').exists()).toBe(false)
    await w.find('.ql-editor img').trigger('click')
    await w.find('.pic-tools button:nth-child(4)').trigger('click')
    expect(html()).not.toContain('<img')

    await tool('clear').trigger('click')
    // bodyHtml gives '' only when no text, picture or rule is left, so the divider inserted
    // earlier must be gone as well.
    expect(html()).toBe('')
  })

  it('writes the date as year/month/day without leading zeros', () => {
    // Date counts months from 0, so 2 is March; today() adds the 1 back and gives 3.
    expect(today(new Date(2027, 2, 5))).toBe('2027/3/5')
  })
})
