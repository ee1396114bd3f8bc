import { createApp, h } from 'vue'
import { version } from '../package.json'
import App from './App.vue'
import { startApp } from './app/boot'
import { dropBootFrame } from './app/bootFrame'
import { hasConsented } from './app/consent'
import { registerWorker } from './app/installable'
import { setPlatform } from './platform'
import { vTap } from './platform/press/tap'
import { createWebPlatform } from './platform/web'
import { loadPage } from './router/loader'
import { PageStack } from './router/pageStack'

const stack = new PageStack(loadPage)
const platform = createWebPlatform({ nav: stack, appVersion: version })
setPlatform(platform)

const app = createApp({
  render: () => h(App, { ref: 'shell', start: () => startApp(stack) }),
})
// Every view may make a tappable element a named button for screen readers and keyboards.
app.directive('tap', vTap)
const root = app.mount('#app') as unknown as { $refs: { shell?: { leave(): void } } }
platform.system.onQuit = () => root.$refs.shell?.leave()
// Until the user agrees no page opens: the consent dialog is the first screen.
if (!hasConsented()) dropBootFrame()
registerWorker()
