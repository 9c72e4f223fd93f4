/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Main back-end host, e.g. "https://shop.example.com"; empty means the page's own origin. */
  readonly VITE_MAIN_HOST?: string
  readonly VITE_STAGING_HOST?: string
  readonly VITE_DEV_HOST?: string
  readonly VITE_FOURTH_HOST?: string
  readonly VITE_OFFICIAL_SITE?: string
  readonly VITE_WX_MP_ID?: string
  readonly VITE_WX_SERVICE_CORP_ID?: string
  readonly VITE_WX_SERVICE_URL?: string
  /** Access key (32 characters) of the map service's reverse geocoding. */
  readonly VITE_MAP_AK?: string
  /** Base address of the reverse geocoding; the sandbox's stand-in when no key is set. */
  readonly VITE_GEOCODER_URL?: string
  /** Outside map address for a place, with {lat}, {lng} and {name} filled in. */
  readonly VITE_MAP_URL?: string
  /** Allinpay cashier mini program (original id). */
  readonly VITE_ALLINPAY_MP_ID?: string
  /** Scheme that brings the app back from an outside payment (Android). */
  readonly VITE_RETURN_SCHEME?: string
  /** App id that brings the app back from an outside payment (other systems). */
  readonly VITE_RETURN_APP_ID?: string
  readonly VITE_SMS_PREFIX?: string
  readonly VITE_SERVER_SWITCH?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
