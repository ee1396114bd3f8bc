/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module '*.svg?component' {
  import type { FunctionalComponent, SVGAttributes } from 'vue'
  const component: FunctionalComponent<SVGAttributes>
  export default component
}

interface ImportMetaEnv {
  /** Address of the service, e.g. "https://api.example.com"; empty = the page's own origin. */
  readonly VITE_API_HOST?: string
  /** Address of the agreement pages; empty = the API host. */
  readonly VITE_AGREEMENT_HOST?: string
  readonly VITE_TRTC_APP_ID?: string
  readonly VITE_FEEDBACK_EMAIL?: string
  readonly VITE_IOS_STORE_URL?: string
  /** "0": do not offer the stand-in WeChat/QQ sign-in (the service has no dev providers). */
}
