import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import { platform } from '@/platform'
import App from './App.vue'
import { applyEntryStyles } from '@/app/entry_styles'
import { nextTask } from '@/app/next_task'
import { takeWaitingVersion } from '@/app/service_worker'
import { startApp } from '@/app/startup'
import { isReported } from '@/ui/reported_failure'
import { followBrowserHistory } from '@/navigation/browser_history'
import { nav } from '@/navigation/navigator'
import { releaseBrowserBack, withdrawConsent } from '@/pages/splash/consent_dialog'
import { setUi } from '@/ui/ui'
import { vantUi } from '@/ui/vant_ui'

function showStartFailure(error: unknown): void {
  withdrawConsent()
  const root = document.getElementById('app')
  if (!root) return
  const box = document.createElement('div')
  box.className = 'nv-start-failure'
  box.setAttribute('role', 'alert')
  const title = document.createElement('p')
  title.textContent = 'Nuvelo 启动失败'
  const detail = document.createElement('p')
  detail.textContent = `无法读取本机存储，请重新打开应用。（${error instanceof Error ? error.message : String(error)}）`
  box.append(title, detail)
  root.replaceChildren(box)
}

async function main(): Promise<void> {
  // The modules have just been evaluated: a task of its own for the rest.
  await nextTask()
  // A version that finished installing in an earlier session takes over before anything starts.
  if (await takeWaitingVersion()) return
  const styled = applyEntryStyles()
  setUi(vantUi)
  // A failed call has already been reported by a toast and simply ends what started it.
  window.addEventListener('unhandledrejection', (event) => {
    if (isReported(event.reason)) event.preventDefault()
  })
  void platform.statusBar.setContent('light')

  try {
    await startApp()
  } catch (error) {
    showStartFailure(error)
    return
  }

  const app = createApp(App)
  app.config.errorHandler = (error) => {
    if (!isReported(error)) console.error(error)
  }
  platform.process.onBack(() => nav.systemBack())
  // In a browser its back button is the app's back: one history entry per page.
  if (!platform.native) {
    releaseBrowserBack()
    followBrowserHistory(nav)
  }
  // Browser tests drive the navigator directly for routes no screen opens.
  if (import.meta.env.MODE === 'e2e') {
    Object.assign(window, {
      __nuvelo: { nav, api: (await import('@/http/api')).api, photo: () => import('@/photos/photo_chooser'), platform },
    })
  }
  nav.toNamed('/splash')
  await styled
  await nextTask()
  app.mount('#app')
  // Android may have ended the app while the camera was open; the photo it hands over now is taken up.
  if (platform.native) void import('@/photos/photo_chooser').then((m) => m.recoverRestoredPicks())
}

void main()
