// @vitest-environment jsdom
// jsdom parses HTML as browsers do; the sanitiser relies on that, so the hostile table runs there.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import PardexContent from './pardexContent.vue'

/**
 * `var` is needed: only a var declaration types a property of globalThis. The hostile rows set
 * this flag if their script gets to run.
 */
declare global {
  var __pwned: unknown
}

// The flag is removed so that one row cannot fail the next, and the body is emptied because some
// tests leave their wrapper mounted.
afterEach(() => {
  delete globalThis.__pwned
  document.body.innerHTML = ''
})

/**
 * The cast lets values that are not strings past the prop's type, as a server answer could bring
 * them.
 */
function render(content: unknown) {
  return mount(PardexContent, { props: { content: content as string }, attachTo: document.body })
}

/** Everything in the rendered tree a script could hide in. */
function liveBits(root: Element): string[] {
  const found: string[] = []
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const { name, value } of Array.from(el.attributes)) {
      // Matches by prefix, so any event handler counts; an img with onerror is reported as
      // "img[onerror]".
      if (name.toLowerCase().startsWith('on')) found.push(`${tag}[${name}]`)
      // Leading white space and letter case are allowed for because browsers ignore both when they
      // read a scheme. Only attributes that load or navigate are looked at, so the same words in
      // an alt text are no finding.
      if (/^\s*(javascript|vbscript|data):/i.test(value) && ['href', 'src', 'action', 'formaction', 'poster', 'xlink:href'].includes(name.toLowerCase()))
        found.push(`${tag}[${name}=${value}]`)
    }
  }
  // The findings are strings naming the tag and attribute, so a failed comparison with an empty
  // list tells what got through.
  return found
}

describe('pardexContent with hostile HTML', () => {
  it.each([
    ['a script element', '<p>hi</p><script>globalThis.__pwned = 1</script>', 'hi'],
    ['a picture with onerror', '<img src="x" onerror="globalThis.__pwned = 1">', ''],
    ['a javascript: link', '<a href="javascript:globalThis.__pwned=1">点我</a>', '点我'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">点我</a>', '点我'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>正文</p>', '正文'],
    ['an srcdoc iframe', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>', ''],
    ['an svg with onload', '<svg onload="globalThis.__pwned=1"><circle r="4"/></svg>ok', 'ok'],
    ['a body onload', '<body onload="globalThis.__pwned=1">text</body>', 'text'],
    ['a form posting elsewhere', '<form action="https://evil.example/"><input name="pw"><button>go</button></form>', 'go'],
    ['a style sheet over the app', '<style>body{display:none}</style><p>x</p>', 'x'],
    ['a video with onplay and javascript: poster', '<video src="https://a.example/v.mp4" onplay="x()" poster="javascript:x()"></video>', ''],
    ['a base tag', '<base href="https://evil.example/"><a href="/x">x</a>', 'x'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">t', 't'],
    ['an object', '<object data="https://evil.example/x.swf"></object>y', 'y'],
    ['mutation-prone markup', '<noscript><p title="</noscript><img src=x onerror=globalThis.__pwned=1>">', ''],
  ])('renders %s inert', (_, html, text) => {
    const w = render(html)
    expect(liveBits(w.element)).toEqual([])
    // The harmless text of a row must survive, so a component that simply dropped everything would
    // not pass.
    expect(w.text()).toContain(text)
    // Complements the look at the tree: it catches a script that ran and left no trace there.
    expect(globalThis.__pwned).toBeUndefined()
    w.unmount()
  })
})

describe('pardexContent rendering', () => {
  it('keeps text, line breaks, pictures at column width, audio and video', () => {
    const w = render(
      '<p>第一行<br>第二行</p><img src="https://cdn.example/a.png" width="600" height="300" alt="藏品">' +
        '<audio src="https://cdn.example/a.mp3"></audio><video src="https://cdn.example/v.mp4" poster="https://cdn.example/p.jpg"></video>' +
        '<a href="https://example.org/">外链</a>',
    )
    expect(w.find('p').html()).toContain('<br>')
    const img = w.get('img')
    // toMatchObject passes over attributes that are not listed, so what becomes of width and
    // height is not pinned here; the class is.
    expect(img.attributes()).toMatchObject({ src: 'https://cdn.example/a.png', alt: '藏品', class: 'pardex-content__img' })
    expect(w.get('audio').attributes('src')).toBe('https://cdn.example/a.mp3')
    expect(w.get('video').attributes()).toMatchObject({ src: 'https://cdn.example/v.mp4', poster: 'https://cdn.example/p.jpg' })
    // target and rel are not in the source link; they must be added when it is rendered.
    expect(w.get('a').attributes()).toMatchObject({ href: 'https://example.org/', target: '_blank', rel: 'noopener noreferrer' })
  })

  // parseRichText returns no nodes for a value that is not a string, so 42 must leave nothing
  // rather than its digits.
  it.each([[''], [null], [undefined], [42]])('renders nothing for %s', (content) => {
    expect(render(content).text()).toBe('')
  })
})
