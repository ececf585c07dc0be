/**
 * Types the rpx converter and the PostCSS plugin around it.
 */
export function convertRpx(value: string): string
declare function postcssRpx(): { postcssPlugin: string; Declaration(decl: { value: string }): void }
declare namespace postcssRpx {
  const postcss: true
}
export default postcssRpx
