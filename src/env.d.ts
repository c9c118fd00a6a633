/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN: string
  readonly VITE_WEB_ORIGIN: string
  readonly VITE_AMAP_ANDROID_KEY: string
  readonly VITE_AMAP_IOS_KEY: string
  readonly VITE_AMAP_REGEO_URL: string
  readonly VITE_AMAP_GEO_URL: string
  readonly VITE_AMAP_WEB_KEY: string
  readonly VITE_SERVICE_PHONE: string
  readonly VITE_MAX_REPLY_BYTES?: string
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_SIGN_IN_MAX_KM?: string
  readonly VITE_SIGN_IN_MAX_ACCURACY_M?: string
  readonly VITE_PLATFORM_TZ?: string
  readonly VITE_PHOTO_STAMP?: string
  readonly VITE_ORDER_CLASH_MINUTES?: string
  /** Set by the build (vite.config.ts): the web build has a service worker, the native apps do not. */
  readonly NV_SERVICE_WORKER: boolean
  /** Set by the build (vite.config.ts): the native apps' build (build/build_native.ts). */
  readonly NV_NATIVE: boolean
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
