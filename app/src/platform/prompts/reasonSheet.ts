/*
 * Shows a bottom sheet with preset reasons and a text field, and gives the outcome back as a
 * promise. Each call mounts its own small Vue app on a fresh element, with its state in refs local
 * to that call. The buttons, the popup's own update event and the overlay callback end the same
 * way: `show` turns false, the popup closes, and `onClosed` settles the promise and removes
 * everything.
 */
import { computed, createApp, h, nextTick, ref } from 'vue'
import { Button, Field, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/field/style'
import 'vant/es/button/style'
import './reasonSheet.css'
import type { ReasonOptions } from './definitions'
import { overlayOpened } from '../overlays'
import { nameNewest } from './names'

/** The reason as the service records it: the preset, then what was typed. */
export function composeReason(preset: string, typed: string): string {
  // Empty parts drop out with their separator: '广告' and ' 链接 ' give '广告：链接', '广告' alone stays
  // '广告', and blanks alone give ''.
  return [preset, typed.trim()].filter(Boolean).join('：')
}

/** Resolves with the reason, or null when the sheet is dismissed (取消, the backdrop, the phone's back). */
export function reasonSheet(o: ReasonOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const preset = ref('')
    const typed = ref('')
    const reason = computed(() => composeReason(preset.value, typed.value))
    // Stays null unless 确定 is pressed, so every other way of closing resolves as dismissed.
    let answer: string | null = null
    const forget = overlayOpened(() => (show.value = false))
    // Only records the answer and starts the closing; the promise is still pending until
    // `onClosed` runs.
    const close = (value: string | null) => {
      answer = value
      show.value = false
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Cleanup waits for the popup to finish closing, since unmounting on the click would
            // cut its animation short. The caller therefore gets its answer only once the sheet is
            // gone.
            onClosed: () => {
              forget()
              resolve(answer)
              app.unmount()
              host.remove()
            },
          },
          () =>
            h('div', { class: 'reason-sheet' }, [
              h('h2', { class: 'reason-sheet__title' }, o.title),
              h(
                'div',
                { class: 'reason-sheet__presets', role: 'group', 'aria-label': '常用原因' },
                o.presets.map((p) =>
                  h(
                    'button',
                    {
                      type: 'button',
                      class: ['reason-sheet__preset', { 'reason-sheet__preset--on': preset.value === p }],
                      'aria-pressed': preset.value === p ? 'true' : 'false',
                      // Tapping the chosen preset again clears it, which disables 确定 if nothing is
                      // typed either.
                      onClick: () => (preset.value = preset.value === p ? '' : p),
                    },
                    p,
                  ),
                ),
              ),
              h(Field, {
                modelValue: typed.value,
                'onUpdate:modelValue': (v: string) => (typed.value = v),
                type: 'textarea',
                rows: 2,
                autosize: true,
                maxlength: o.maxLength ?? 100,
                showWordLimit: true,
                placeholder: o.placeholder ?? '补充说明（选填）',
                'aria-label': '补充说明',
                class: 'reason-sheet__field',
              }),
              h('div', { class: 'reason-sheet__buttons' }, [
                h(Button, { block: true, round: true, onClick: () => close(null) }, () => '取消'),
                h(Button, { block: true, round: true, type: 'danger', disabled: !reason.value, onClick: () => close(reason.value) }, () => '确定'),
              ]),
            ]),
        ),
    })
    app.mount(host)
    void nextTick(() => nameNewest('.van-popup', o.title))
  })
}
