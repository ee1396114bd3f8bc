import { platform } from '@/platform'

/** Texts typed and not sent, by conversation (the other person's id). */
export const DRAFTS_KEY = 'chatDrafts'

function drafts(): Record<string, string> {
  const stored = platform().storage.get<Record<string, string>>(DRAFTS_KEY)
  return stored && typeof stored === 'object' ? stored : {}
}

export function readDraft(peer: number): string {
  return String(drafts()[String(peer)] ?? '')
}

/** Keeps (or, when empty, forgets) the text typed for this conversation. */
export function keepDraft(peer: number, text: string): void {
  const all = drafts()
  if (text) all[String(peer)] = text
  else delete all[String(peer)]
  platform().storage.set(DRAFTS_KEY, all)
}
