// @vitest-environment jsdom
// jsdom parses HTML as browsers do; the cleaning rules rely on that.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichTextEditor from './rich-text-editor.vue'

/**
 * The notice the editor shows when cleaning would drop something; its presence or absence is what
 * both tables check.
 */
const NOTE = '保存时会被清除'
const editor = (html: string) => mount(RichTextEditor, { props: { modelValue: html, label: '内容' } })

describe('the rich-text editor', () => {
  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>'],
    ['a handler', '<p onclick="x()">正文</p>'],
    ['a javascript: link', '<a href="javascript:x()">点</a>'],
  ])('previews the phone view and says %s will go', (_, html) => {
    const w = editor(html)
    expect(w.find('.rte__view').html()).not.toMatch(/script|onclick|javascript/)
    expect(w.text()).toContain(NOTE)
  })

  // Parsing rewrites `<br/>` as `<br>`, so the markup text changes although nothing is lost; that
  // difference alone must not raise the notice.
  it.each([
    ['self-closed breaks and entities', '<p>一<br/>二&nbsp;三</p>'],
    ['pictures and links', '<p><img src="/files/a.webp" alt="图"> <a href="https://example.org/">链接</a></p>'],
  ])('says nothing will go for %s the phone shows as written', (_, html) => {
    const w = editor(html)
    expect(w.text()).not.toContain(NOTE)
    // The picture row is recognised by its `img` and must keep its address; the other row must
    // keep the text after its break.
    expect(w.find('.rte__view').html()).toContain(html.includes('img') ? 'src="/files/a.webp"' : '二')
  })
})
