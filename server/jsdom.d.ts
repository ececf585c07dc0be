// The one part of jsdom the server uses: a window for the rich-text sanitiser (no types are installed).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: Window & typeof globalThis
  }
}
