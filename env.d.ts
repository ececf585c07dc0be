/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_H5_URL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
