/**
 * The anonymous identities of the rooms: an animal with a "先生" and a "小姐" variant. Each side of a
 * match gets one (never both the same animal), shown in the variant of that side's sex. The
 * pictures are drawn here and served by the service under AVATAR_PREFIX.
 */

export const AVATAR_PREFIX = '/anonymous/'

export interface AnonymousIdentity {
  animal: Animal
  nickname: string
  g_nickname: string
}

/** Both variants, as the speed history answers them (paths, not yet addresses). */
export interface IdentityPair {
  avatar: string
  nickname: string
  g_avatar: string
  g_nickname: string
}

type Animal = 'cat' | 'fox' | 'bear' | 'rabbit' | 'panda' | 'dog' | 'owl' | 'tiger'

export const IDENTITIES: readonly AnonymousIdentity[] = [
  { animal: 'cat', nickname: '慵懒的猫先生', g_nickname: '慵懒的猫小姐' },
  { animal: 'fox', nickname: '机灵的狐狸先生', g_nickname: '机灵的狐狸小姐' },
  { animal: 'bear', nickname: '温柔的熊先生', g_nickname: '温柔的熊小姐' },
  { animal: 'rabbit', nickname: '害羞的兔先生', g_nickname: '害羞的兔小姐' },
  { animal: 'panda', nickname: '贪吃的熊猫先生', g_nickname: '贪吃的熊猫小姐' },
  { animal: 'dog', nickname: '忠诚的柴犬先生', g_nickname: '忠诚的柴犬小姐' },
  { animal: 'owl', nickname: '熬夜的猫头鹰先生', g_nickname: '熬夜的猫头鹰小姐' },
  { animal: 'tiger', nickname: '勇敢的老虎先生', g_nickname: '勇敢的老虎小姐' },
]

export function avatarPath(animal: Animal, female: boolean): string {
  return `${AVATAR_PREFIX}${animal}-${female ? 'f' : 'm'}.svg`
}

export function identityPair(identity: AnonymousIdentity): IdentityPair {
  return {
    avatar: avatarPath(identity.animal, false),
    nickname: identity.nickname,
    g_avatar: avatarPath(identity.animal, true),
    g_nickname: identity.g_nickname,
  }
}

/** The side of an identity a user of that sex is shown under (2 = female). */
export function shownAs(identity: AnonymousIdentity, sex: number): { avatar: string; nickname: string } {
  return sex === 2
    ? { avatar: avatarPath(identity.animal, true), nickname: identity.g_nickname }
    : { avatar: avatarPath(identity.animal, false), nickname: identity.nickname }
}

/** Two different identities, drawn at random. */
export function drawTwo(random: () => number = Math.random): [AnonymousIdentity, AnonymousIdentity] {
  const first = Math.floor(random() * IDENTITIES.length)
  const second = (first + 1 + Math.floor(random() * (IDENTITIES.length - 1))) % IDENTITIES.length
  return [IDENTITIES[first], IDENTITIES[second]]
}

export function identityOf(animal: string): AnonymousIdentity | undefined {
  return IDENTITIES.find((i) => i.animal === animal)
}

// ---- pictures ----

const BACKGROUND = { m: ['#7FB7FF', '#4F8DF5'], f: ['#FFB3CF', '#FF7FA8'] } as const

interface Face {
  fur: string
  ears: string
  face: string
  extra?: string
}

const EYES =
  '<circle cx="47" cy="62" r="5" fill="#2B2B3A"/><circle cx="73" cy="62" r="5" fill="#2B2B3A"/><circle cx="48.5" cy="60.5" r="1.6" fill="#fff"/><circle cx="74.5" cy="60.5" r="1.6" fill="#fff"/>'
const SMILE = '<path d="M54 76 Q60 81 66 76" stroke="#2B2B3A" stroke-width="2.4" fill="none" stroke-linecap="round"/>'

function faces(): Record<Animal, Face> {
  return {
    cat: {
      fur: '#F6C58B',
      ears: '<path d="M30 52 L34 22 L54 40 Z" fill="#F6C58B"/><path d="M90 52 L86 22 L66 40 Z" fill="#F6C58B"/><path d="M35 44 L37 30 L47 39 Z" fill="#F49AA8"/><path d="M85 44 L83 30 L73 39 Z" fill="#F49AA8"/>',
      face: `${EYES}<path d="M57 70 L63 70 L60 74 Z" fill="#E36B7F"/>${SMILE}<path d="M30 70 L44 72 M30 77 L44 75 M90 70 L76 72 M90 77 L76 75" stroke="#8A6A4A" stroke-width="1.6" stroke-linecap="round"/>`,
    },
    fox: {
      fur: '#F28C3A',
      ears: '<path d="M28 54 L32 18 L56 42 Z" fill="#F28C3A"/><path d="M92 54 L88 18 L64 42 Z" fill="#F28C3A"/><path d="M34 46 L36 28 L48 40 Z" fill="#3A2A22"/><path d="M86 46 L84 28 L72 40 Z" fill="#3A2A22"/>',
      face: `<path d="M30 66 Q60 110 90 66 Q76 82 60 82 Q44 82 30 66 Z" fill="#FFF4EA"/>${EYES}<circle cx="60" cy="74" r="3.6" fill="#2B2B3A"/>`,
    },
    bear: {
      fur: '#A8754F',
      ears: '<circle cx="36" cy="38" r="12" fill="#A8754F"/><circle cx="84" cy="38" r="12" fill="#A8754F"/><circle cx="36" cy="38" r="6" fill="#D9A77F"/><circle cx="84" cy="38" r="6" fill="#D9A77F"/>',
      face: `<ellipse cx="60" cy="76" rx="15" ry="11" fill="#E8C3A0"/>${EYES}<ellipse cx="60" cy="71" rx="5" ry="3.6" fill="#2B2B3A"/>${SMILE}`,
    },
    rabbit: {
      fur: '#FFFFFF',
      ears: '<ellipse cx="45" cy="24" rx="8" ry="22" fill="#FFFFFF"/><ellipse cx="75" cy="24" rx="8" ry="22" fill="#FFFFFF"/><ellipse cx="45" cy="26" rx="4" ry="15" fill="#F7A8BC"/><ellipse cx="75" cy="26" rx="4" ry="15" fill="#F7A8BC"/>',
      face: `${EYES}<path d="M57 70 L63 70 L60 73.5 Z" fill="#E36B7F"/><path d="M60 74 L60 78 M60 78 Q56 81 53 78 M60 78 Q64 81 67 78" stroke="#2B2B3A" stroke-width="2" fill="none" stroke-linecap="round"/>`,
    },
    panda: {
      fur: '#FFFFFF',
      ears: '<circle cx="36" cy="38" r="12" fill="#2B2B3A"/><circle cx="84" cy="38" r="12" fill="#2B2B3A"/>',
      face: '<ellipse cx="46" cy="62" rx="9" ry="11" transform="rotate(-20 46 62)" fill="#2B2B3A"/><ellipse cx="74" cy="62" rx="9" ry="11" transform="rotate(20 74 62)" fill="#2B2B3A"/><circle cx="47" cy="62" r="3.6" fill="#fff"/><circle cx="73" cy="62" r="3.6" fill="#fff"/><ellipse cx="60" cy="73" rx="5" ry="3.4" fill="#2B2B3A"/><path d="M55 79 Q60 83 65 79" stroke="#2B2B3A" stroke-width="2.2" fill="none" stroke-linecap="round"/>',
    },
    dog: {
      fur: '#E9A55B',
      ears: '<path d="M30 40 Q22 30 34 26 L50 36 Z" fill="#E9A55B"/><path d="M90 40 Q98 30 86 26 L70 36 Z" fill="#E9A55B"/>',
      face: `<path d="M36 70 Q60 100 84 70 Q72 84 60 84 Q48 84 36 70 Z" fill="#FFF4EA"/><ellipse cx="44" cy="58" rx="7" ry="4" fill="#FFF4EA"/><ellipse cx="76" cy="58" rx="7" ry="4" fill="#FFF4EA"/>${EYES}<ellipse cx="60" cy="72" rx="5" ry="3.6" fill="#2B2B3A"/>${SMILE}`,
    },
    owl: {
      fur: '#8C7AA8',
      ears: '<path d="M30 44 L34 24 L48 38 Z" fill="#8C7AA8"/><path d="M90 44 L86 24 L72 38 Z" fill="#8C7AA8"/>',
      face: '<circle cx="46" cy="62" r="12" fill="#FFFFFF"/><circle cx="74" cy="62" r="12" fill="#FFFFFF"/><circle cx="46" cy="62" r="6" fill="#2B2B3A"/><circle cx="74" cy="62" r="6" fill="#2B2B3A"/><circle cx="48" cy="60" r="2" fill="#fff"/><circle cx="76" cy="60" r="2" fill="#fff"/><path d="M55 72 L65 72 L60 80 Z" fill="#F5B942"/>',
    },
    tiger: {
      fur: '#F5A742',
      ears: '<circle cx="36" cy="38" r="11" fill="#F5A742"/><circle cx="84" cy="38" r="11" fill="#F5A742"/><circle cx="36" cy="38" r="5" fill="#FFF4EA"/><circle cx="84" cy="38" r="5" fill="#FFF4EA"/>',
      face: `<path d="M54 36 L60 48 L66 36 M30 56 L40 58 M90 56 L80 58 M30 64 L38 65 M90 64 L82 65" stroke="#3A2A22" stroke-width="3" fill="none" stroke-linecap="round"/><ellipse cx="60" cy="76" rx="15" ry="10" fill="#FFF4EA"/>${EYES}<path d="M56 70 L64 70 L60 74 Z" fill="#E36B7F"/>${SMILE}`,
    },
  }
}

const FACES = faces()

// A bow on the head and blushed cheeks tell the "小姐" variant apart at a glance.
const BOW = '<path d="M60 34 L48 27 L48 41 Z M60 34 L72 27 L72 41 Z" fill="#FF4F86"/><circle cx="60" cy="34" r="3.4" fill="#E8336E"/>'
const BLUSH = '<ellipse cx="40" cy="72" rx="5" ry="3" fill="#FF8FB1" opacity=".7"/><ellipse cx="80" cy="72" rx="5" ry="3" fill="#FF8FB1" opacity=".7"/>'

export function avatarSvg(animal: Animal, female: boolean): string {
  const f = FACES[animal]
  const [light, dark] = female ? BACKGROUND.f : BACKGROUND.m
  const id = `g${animal}${female ? 'f' : 'm'}`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
    `<circle cx="60" cy="60" r="60" fill="url(#${id})"/>` +
    f.ears +
    `<ellipse cx="60" cy="66" rx="32" ry="29" fill="${f.fur}"/>` +
    f.face +
    (female ? BLUSH + BOW : '') +
    `</svg>`
  )
}

/** The picture for a path's last part ("fox-f.svg"), or null for anything else. */
export function avatarFor(name: string): string | null {
  const m = /^([a-z]+)-([mf])\.svg$/.exec(name)
  if (!m || !identityOf(m[1])) return null
  return avatarSvg(m[1] as Animal, m[2] === 'f')
}
