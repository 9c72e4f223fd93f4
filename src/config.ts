import { pageOrigin } from '@/platform/device'

/** Deployment settings: build-time values (Vite `VITE_*`) with local defaults. */
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v.replace(/\/+$/, '') : fallback
}

/** Root of the main host; the page's own origin when none is configured (the sandbox serves both). */
export const mainHost = setting(env.VITE_MAIN_HOST, pageOrigin())
export const stagingHost = setting(env.VITE_STAGING_HOST, 'https://staging.olvane.cn')
export const devHost = setting(env.VITE_DEV_HOST, 'http://192.168.1.100:7083')
export const fourthHost = setting(env.VITE_FOURTH_HOST, 'https://shop2.olvane.cn')

export const settings = {
  /** The maker's web site. */
  officialSite: setting(env.VITE_OFFICIAL_SITE, 'https://www.olvane.cn'),
  /** WeChat account id of the maker's mini program, the target of shared cards. */
  wxMiniProgramId: setting(env.VITE_WX_MP_ID, 'gh_0a1b2c3d4e5f'),
  /** Enterprise WeChat id and customer-service channel address. */
  wxServiceAppId: setting(env.VITE_WX_SERVICE_CORP_ID, 'ww0000000000000000'),
  wxServiceUrl: setting(env.VITE_WX_SERVICE_URL, 'https://work.weixin.qq.com/kfid/kfc0000000000000000'),
  /** Access key (32 characters) of the map service's reverse geocoding. */
  mapAk: setting(env.VITE_MAP_AK, ''),
  /**
   * Base address of the map service's reverse geocoding. Without an access key the sandbox's own
   * stand-in answers, in the service's format.
   */
  geocoderUrl: setting(env.VITE_GEOCODER_URL, env.VITE_MAP_AK?.trim() ? 'https://api.map.baidu.com' : `${mainHost}/app_api/sandbox/geocoder`),
  /** Outside map page that shows a place: {lat}, {lng} (WGS-84) and {name} are filled in, URL-encoded. */
  mapUrl: setting(env.VITE_MAP_URL, 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=wgs84&src=olvane.shop'),
  /** Four-letter prefix of the SMS check digest, shared with the back end. */
  smsPrefix: setting(env.VITE_SMS_PREFIX, 'OLVN'),
  /** Eight-digit number that opens the server switch from the code-login phone field. */
  serverSwitchTrigger: setting(env.VITE_SERVER_SWITCH, '20261111'),
  /** WeChat account id of the payment provider's cashier mini program (Allinpay app payment by WeChat). */
  allinpayMiniProgramId: setting(env.VITE_ALLINPAY_MP_ID, 'gh_e64a1a89a0ad'),
  /**
   * The app's own link that brings it back after a payment made outside it: Android's URL scheme, and
   * the app's identifier on other systems. The web build returns to its own page instead.
   */
  returnScheme: env.VITE_RETURN_SCHEME?.trim() || 'quenlab://',
  returnAppId: env.VITE_RETURN_APP_ID?.trim() || 'quenlab-shop',
}

/** Host name of the staging server; base URLs containing it are marked "(测试版)". */
export const stagingHostName = new URL(stagingHost).host

/** Built-in configuration record. */
export const appConfig = {
  baseUrlList: [
    `${mainHost}/app_api`,
    `${stagingHost}/app_api`,
    devHost,
    `${fourthHost}/app_api`,
  ] as const,
  baseUrl: `${mainHost}/app_api`,
  baseShareUrl: mainHost,
  appInfo: {
    name: 'quenlab-shop',
    version: '1.1.0',
    logo: '/static/logo.png',
    site_url: settings.officialSite,
    agreements: [
      { title: '隐私政策', url: `${mainHost}/app_api/pages/app-erp/userAgreement.html` },
      { title: '用户服务协议', url: `${mainHost}/app_api/pages/app-erp/userSecret.html` },
    ],
  },
}

/** Facts of the installed package. */
export const packageInfo = {
  displayName: 'Olvane食材速冻鲜品选购APP',
  versionName: '1.1.1',
  versionCode: 111,
  description:
    'Olvane食材为用户提供便捷、高效、安全的冻肉禽类、粮油调味等食品购买体验，涵盖商品浏览、商品购买、商品配送等功能。',
}

/** Default share picture, also the settings store's first `shareImg`. */
export const defaultShareImg = `${appConfig.baseUrl}/img/app/wxService.png`
