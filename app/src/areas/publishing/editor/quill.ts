// Quill with the formats of our toolbar and nothing else, so that what it writes is exactly what the
// service keeps. Formats Quill lacks or names differently are our own attributors and blots; all of them
// write inline styles or plain tags, so an article shows the same wherever its HTML is displayed.
import Quill from 'quill/core'
import { BlockEmbed } from 'quill/blots/block'
import Bold from 'quill/formats/bold'
import Italic from 'quill/formats/italic'
import Underline from 'quill/formats/underline'
import Strike from 'quill/formats/strike'
import Header from 'quill/formats/header'
import List, { ListContainer } from 'quill/formats/list'
import Script from 'quill/formats/script'
import Indent from 'quill/formats/indent'
import Image from 'quill/formats/image'
import { ColorAttributor, ColorStyle } from 'quill/formats/color'
import { DirectionStyle } from 'quill/formats/direction'
import 'quill/dist/quill.core.css'

const { StyleAttributor, Scope } = Quill.import('parchment') as typeof import('parchment')

const inline = { scope: Scope.INLINE }
const block = { scope: Scope.BLOCK }

/** A horizontal rule between paragraphs. */
class Divider extends BlockEmbed {
  static blotName = 'divider'
  static tagName = 'HR'
}

/** Pictures in the body always carry their alternative text. */
class Picture extends Image {
  static create(value: string) {
    const node = super.create(value) as HTMLElement
    node.setAttribute('alt', '图像')
    return node
  }
}

let registered = false

/** The format names the editor accepts, in no particular order. */
export const FORMATS = [
  'bold', 'italic', 'underline', 'strike', 'align', 'lineHeight', 'letterSpacing', 'marginTop', 'marginBottom',
  'fontFamily', 'fontSize', 'color', 'backgroundColor', 'list', 'indent', 'divider', 'image', 'header', 'script',
  'direction',
]

export function registerFormats(): void {
  if (registered) return
  registered = true
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/underline': Underline,
      'formats/strike': Strike,
      'formats/header': Header,
      'formats/list': List,
      'formats/list-container': ListContainer,
      'formats/script': Script,
      'formats/indent': Indent,
      'formats/image': Picture,
      'formats/divider': Divider,
      'formats/color': ColorStyle,
      'formats/direction': DirectionStyle,
      // Left alignment is a format of its own here, so its button can light.
      'formats/align': new StyleAttributor('align', 'text-align', { ...block, whitelist: ['left', 'center', 'right', 'justify'] }),
      'formats/lineHeight': new StyleAttributor('lineHeight', 'line-height', block),
      'formats/marginTop': new StyleAttributor('marginTop', 'margin-top', block),
      'formats/marginBottom': new StyleAttributor('marginBottom', 'margin-bottom', block),
      'formats/letterSpacing': new StyleAttributor('letterSpacing', 'letter-spacing', inline),
      'formats/fontFamily': new StyleAttributor('fontFamily', 'font-family', inline),
      'formats/fontSize': new StyleAttributor('fontSize', 'font-size', inline),
      // Reported as #rrggbb, as the colour button's value is written, whatever form the browser keeps.
      'formats/backgroundColor': new ColorAttributor('backgroundColor', 'background-color', inline),
    },
    true,
  )
}

export function createEditor(el: HTMLElement, placeholder: string): Quill {
  registerFormats()
  return new Quill(el, { formats: FORMATS, placeholder, modules: { history: { delay: 500, userOnly: true } } })
}

/** The body as HTML: plain lists and tags, not the editor's working markup. */
export function bodyHtml(q: Quill): string {
  return q.getLength() <= 1 && !q.root.querySelector('img,hr') ? '' : q.getSemanticHTML()
}

/** Replaces the body with stored HTML. */
export function setBody(q: Quill, html: string): void {
  q.setContents(q.clipboard.convert({ html }), 'api')
}

export { Quill }
