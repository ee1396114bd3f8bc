import type { SystemSettings } from '@velindra/protocol'

/**
 * Every setting the app reads, with the value a fresh installation starts with. Pictures point at
 * the service's own drawings under "/media/"; operators change any of it with `npm run settings`.
 */
export const settingDefaults: SystemSettings = {
  // Review mode is on only while a store reviews a version; empty texts match no version.
  review_no: '',
  review_no_ios: '',
  review_xiaomi: '',
  review_huawei: '',
  review_vivo: '',
  review_oppo: '',
  tips_male: ['阳光', '幽默', '健身达人', '游戏玩家', '摄影', '旅行', '吃货', '理工男', '靠谱', '温柔'],
  tips_female: ['可爱', '温柔', '文艺', '吃货', '追剧', '旅行', '猫奴', '爱笑', '独立', '元气'],
  tips_pic: '/media/tips-pic.svg',
  pic_num: 5,
  // Asked before the card where the next batch loads (pic_num), so the prompt and the loading never stack.
  kuolieka_num: 3,
  kuolie_on: 1,
  kuolie_time: 60,
  speed_dating_time: 30,
  audio_time: 30,
  gaily_hi: 50,
  kuolie_fanwei_num: 3000,
  kelo_chat_share_text: '来Velindra，听见有趣的声音，遇见心动的人',
  kelo_chat_share_image: '/media/share.svg',
  off_time: 600,
  plan_voice: [
    '嗨，我是一个喜欢听歌和散步的人，周末常去公园晒太阳，想找个能一起聊天的朋友。',
    '大家好呀，我平时爱做饭，拿手菜是番茄炒蛋，你最喜欢吃什么呢？',
    '你好，我是个电影迷，最近在看悬疑片，如果你也喜欢，欢迎来找我聊聊。',
    '晚上好，今天过得怎么样？说一件今天让你开心的小事吧，我先来：我喝到了一杯很好喝的奶茶。',
    '我喜欢旅行，去过很多城市，最难忘的是海边的日落。你最想去哪里？',
  ],
  openid_list: [],
  morenxianshi_list: 2,
  service_name: 'Velindra官方',
  service_pic: '/media/service-avatar.svg',
  change_male: '/media/change-male.svg',
  change_female: '/media/change-female.svg',
  // 1 publishes new voice clips at once; 0 keeps them "审核中" until `npm run admin -- clips approve ID`.
  clip_auto_approve: 0,
  // Shown on 关于我们; the operator fills them in for the stores and the law.
  operator_name: '',
  licence_number: '',
}

export type SettingName = keyof typeof settingDefaults & string

export function isSettingName(name: string): name is SettingName {
  return Object.prototype.hasOwnProperty.call(settingDefaults, name)
}

export type SettingKind = 'number' | 'text' | 'list'

export function settingKind(name: SettingName): SettingKind {
  const value = settingDefaults[name]
  return Array.isArray(value) ? 'list' : typeof value === 'number' ? 'number' : 'text'
}

/**
 * Reads an operator's text as the setting's kind: numbers as numbers, lists as a JSON list of
 * texts (or texts separated by commas). Answers an error text instead of throwing.
 */
export function parseSettingValue(name: SettingName, text: string): { value: unknown } | { error: string } {
  switch (settingKind(name)) {
    case 'number': {
      if (!/^-?\d+(\.\d+)?$/.test(text.trim())) return { error: `${name} takes a number` }
      return { value: Number(text) }
    }
    case 'list': {
      const trimmed = text.trim()
      if (trimmed.startsWith('[')) {
        try {
          const list: unknown = JSON.parse(trimmed)
          if (Array.isArray(list) && list.every((v) => typeof v === 'string')) return { value: list }
        } catch {
          // falls through to the error below
        }
        return { error: `${name} takes a JSON list of texts, for example ["a","b"]` }
      }
      return {
        value:
          trimmed === ''
            ? []
            : trimmed
                .split(',')
                .map((v) => v.trim())
                .filter(Boolean),
      }
    }
    case 'text':
      return { value: text }
  }
}
