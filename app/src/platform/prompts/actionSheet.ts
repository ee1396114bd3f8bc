import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions } from './definitions'
import { overlayOpened } from '../overlays'
import { nameCloseIcon, nameNewest } from './names'

/** Resolves with the chosen index, or -1 when the sheet is dismissed. */
export function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    // The phone's back dismisses it, as 取消 would.
    const forget = overlayOpened(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          closeOnPopstate: false,
          onClosed: () => {
            forget()
            resolve(chosen)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    void nextTick(() => nameCloseIcon(nameNewest('.van-action-sheet', o.title || '请选择'), '.van-action-sheet__close'))
  })
}
