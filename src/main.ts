import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { HOME_ROUTE, routes } from '@/app/routes'
import { launch } from '@/app/launch'
import App from './App.vue'

const platform = createBrowserPlatform({ routes, homePath: HOME_ROUTE })
installPlatform(platform)

const app = createApp(App)
app.use(createPinia())

// the shop configuration is fetched while the entry page loads
launch()
platform.start()
app.mount('#app')
