import { platform } from '@/platform'

/** Why a post or a comment goes: what moderators remove most. */
export const CONTENT_REASONS = ['色情低俗', '广告引流', '辱骂攻击', '诈骗信息', '违法违规']
/** Why a person is banned or their card photo hidden. */
export const PERSON_REASONS = ['色情低俗', '诈骗', '广告引流', '骚扰辱骂', '冒用他人照片']

/**
 * Asks the moderator why before an action: the answer goes into the audit trail with the action,
 * so an appeal or another operator can see it. Null when they thought better of it.
 */
export function askModerationReason(action: string, presets: string[]): Promise<string | null> {
  return platform().prompts.askReason({ title: `${action}的原因`, presets })
}
