import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { packageInfo } from './config'
import { createNavigator, installDriver, installNavigator, joinPopupsToBack, lazyImages, toast } from './platform'
import { createWebDriver } from './platform/web'
import { installSandboxWeChat } from './platform/wechat-sandbox'
import { routes } from './router/routes'
import { useSetStore } from './store/modules/set'
import { callPhone, copyText, gotoPage, imgUrl, moneyStr, previewImg } from './utils/qv'
import './styles/app.css'

installDriver(createWebDriver({ appVersion: packageInfo.versionName }))
installNavigator(createNavigator({ routes, history: createWebHashHistory() }))
// Back closes the popup on top before it pops a screen.
joinPopupsToBack()
installSandboxWeChat({ baseUrl: () => useSetStore().baseUrl, appName: () => useSetStore().appName })

const app = createApp(App)
app.use(createPinia())
app.use(lazyImages, { error: './static/images/error.png' })
Object.assign(app.config.globalProperties, { toast, imgUrl, moneyStr, previewImg, callPhone, copyText, gotoPage })
// The app's code is evaluated in one task and the first screen drawn in the next, so neither holds
// the page for long.
setTimeout(() => app.mount('#app'), 0)
