import { platform } from '@/platform'

export interface TopBackProps {
  /** Shown beside the arrow; nothing when empty. @default "" */
  title?: string
  /** Pages to go back; 0 counts as one. @default 0 */
  num?: number
  /** Colour of the bar and of the status-bar spacer. @default "" */
  bgcolor?: string
  /** 1: the arrow only reports the tap (`backpage`), the page handles leaving. @default 0 */
  queit?: number
}

/** The spacer's height: twice the status bar in layout units of which the screen width holds 750. */
export function statusSpacerPx(): number {
  const info = platform().device.info()
  return (2 * info.statusBarHeight * info.windowWidth) / 750
}

/** The arrow was tapped: report it, then go back unless the page handles leaving itself. */
export function tapBack(props: TopBackProps, emit: (detail: { detail: string }) => void): void {
  emit({ detail: '' })
  if (Number(props.queit) === 1) return
  const count = Number(props.num) || 1
  void platform().nav.navigateBack(count)
}
