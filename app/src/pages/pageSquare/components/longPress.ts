/** Touch handlers that call `action` after a finger rests 600 ms without moving; a right click does the same. */
export function longPress(action: () => void, ms = 600) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    onTouchstart: () => {
      cancel()
      timer = setTimeout(() => {
        timer = null
        action()
      }, ms)
    },
    onTouchend: cancel,
    onTouchmove: cancel,
    onTouchcancel: cancel,
    onContextmenu: (e: Event) => {
      e.preventDefault()
      action()
    },
  }
}
