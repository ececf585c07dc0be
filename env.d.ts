/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_H5_URL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module 'virtual:method-table' {
  /** Operation name → the method or plugin name it sends. */
  export const OPERATIONS: Readonly<Record<string, string>>
  /** Methods sent to plugins/<name>.html. */
  export const PLUGINS: readonly string[]
  /** Methods sent only with the session token (the picture upload, which sends its own, is not here). */
  export const SESSION: readonly string[]
}
