/*
 * Runs small pieces of HTML through sanitiseRichText and compares the exact string that comes
 * back. One group checks what is dropped, the other that ordinary content passes through
 * unchanged. Because strings are compared, the serialiser's spelling counts as well.
 */
import { describe, expect, it } from 'vitest'
import { sanitiseRichText } from './markup.ts'

describe('rich text staff write is kept as the phone would show it', () => {
  // Each row is a name, the input and the whole expected output. Scripts and style sheets go with
  // their content, while a form loses only its tags, so the button's text 去 stays.
  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['a handler', '<img src="/files/a.webp" onerror="alert(1)">', '<img src="/files/a.webp">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['a frame', '<iframe src="https://evil.example/"></iframe><p>x</p>', '<p>x</p>'],
    ['a form', '<form action="https://evil.example/"><input name="pw"><button>去</button></form>', '去'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['an svg', '<svg onload="alert(1)"><circle r="4"/></svg>ok', 'ok'],
    ['an autoplaying video with a javascript: poster', '<video src="https://a.example/v.mp4" autoplay poster="javascript:x()" controls></video>', '<video src="https://a.example/v.mp4" controls=""></video>'],
    ['a link opening elsewhere', '<a href="https://a.example/" target="_top">a</a>', '<a href="https://a.example/">a</a>'],
  ])('drops %s', async (_, html, kept) => {
    expect(await sanitiseRichText(html)).toBe(kept)
  })

  it('keeps what the phone shows: headings, paragraphs, lists, pictures, links, tables and media', async () => {
    // The sample must already be in serialised form to come back equal: the table has its tbody,
    // and controls is written as controls="".
    const html =
      '<h3>标题</h3><p>一段<strong>加粗</strong>的文字</p><ul><li>一</li></ul><img src="/files/banner/1.svg" alt="图" width="690">' +
      '<a href="https://example.org/x">链接</a><table><tbody><tr><td>格</td></tr></tbody></table><audio src="/files/a.mp3" controls=""></audio>'
    expect(await sanitiseRichText(html)).toBe(html)
  })
})
