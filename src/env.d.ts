/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** API base address, a path ending in /api (default "/api"). */
  readonly VITE_API_BASE?: string
  /** Address of the public share pages (default: this origin's /share/). */
  readonly VITE_SHARE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
