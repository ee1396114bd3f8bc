export const MAX_TAGS = 4
/** The editor caps its own tags at 5 characters; suggestions from the settings may run a little longer. */
export const MAX_TAG_LENGTH = 10
export const MAX_DECLARATION_LENGTH = 30

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

/** A card's tags as the editor sends them: 1 to 4 distinct, non-empty, short texts. */
export function checkTags(input: unknown): Checked<string[]> {
  if (!Array.isArray(input) || input.some((t) => typeof t !== 'string')) return { ok: false, message: '标签格式错误' }
  const tags = (input as string[]).map((t) => t.trim())
  if (tags.length === 0) return { ok: false, message: '请选择标签~' }
  if (tags.length > MAX_TAGS) return { ok: false, message: `最多选择${MAX_TAGS}个标签` }
  if (tags.some((t) => t === '')) return { ok: false, message: '标签不能为空' }
  if (tags.some((t) => [...t].length > MAX_TAG_LENGTH)) return { ok: false, message: `每个标签最多${MAX_TAG_LENGTH}个字` }
  if (new Set(tags).size !== tags.length) return { ok: false, message: '标签不能重复' }
  return { ok: true, value: tags }
}

export function checkDeclaration(input: string): Checked<string> {
  const text = input.trim()
  if (text === '') return { ok: false, message: '说点什么吧~' }
  if ([...text].length > MAX_DECLARATION_LENGTH) return { ok: false, message: `扩列宣言最多${MAX_DECLARATION_LENGTH}个字` }
  return { ok: true, value: text }
}

/** Stored tags back to a list; anything unreadable counts as no tags. */
export function readTags(stored: string | null | undefined): string[] {
  if (!stored) return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}
