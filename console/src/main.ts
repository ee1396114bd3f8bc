import { createApp, watch } from 'vue'
import App from './App.vue'
import { ConsoleApi, webTransport } from './api'
import { createRouter } from './router'
import { createShell } from './shell'
import './theme.css'

const api = new ConsoleApi(webTransport)
const shell = createShell(api)
const router = createRouter()
watch(
  () => router.location,
  (location) => void shell.show(location),
)
shell.location = router.location

// Shortcuts act only when no text field has the focus, and never with a modifier key held.
window.addEventListener('keydown', (event) => {
  const target = event.target as HTMLElement | null
  if (event.ctrlKey || event.metaKey || event.altKey || (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) || target?.isContentEditable) return
  if (shell.onKey(event.key.toLowerCase())) event.preventDefault()
})

createApp(App, { shell, router }).mount('#console')
void shell.start()
