/**
 * Pictures of the demo people, drawn as SVG: a cartoon portrait for the avatar and a small
 * scene for the card photo. The same index always gives the same picture, so a re-seeded
 * database looks the same.
 */

const SKIN = ['#F9D7C3', '#F3C9AE', '#EDBB99', '#E2A984', '#F6DCCB']
const HAIR = ['#2B1B17', '#3B2A24', '#5A3A2C', '#1F1F2E', '#7A4B32', '#A0643C']
const BACKDROPS = [
  ['#FFD6E0', '#FFB3C6'],
  ['#CDE7FF', '#9FD0FF'],
  ['#D9F5E5', '#A8E6C3'],
  ['#FFE9C7', '#FFD08A'],
  ['#E6DDFF', '#C5B3FF'],
  ['#FFE0D1', '#FFB899'],
  ['#D6F3F7', '#9ADBE6'],
]
const SHIRTS = ['#FF7A93', '#5B8DEF', '#46B98A', '#F5A623', '#8E6CF0', '#EF6C57', '#2FB5C9', '#4A4A68']

/** A small deterministic random sequence, so scenes differ by index but never between runs. */
function sequence(seed: number): () => number {
  let state = (seed * 2654435761 + 12345) >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function pick<T>(list: readonly T[], i: number): T {
  return list[((i % list.length) + list.length) % list.length]
}

/** A portrait of 200 × 200: backdrop, shoulders, face, hair by sex and index. */
export function avatarSvg(index: number, sex: 1 | 2): string {
  const [bg1, bg2] = pick(BACKDROPS, index * 3 + sex)
  const skin = pick(SKIN, index * 2 + 1)
  const hair = pick(HAIR, index + sex)
  const shirt = pick(SHIRTS, index * 5 + sex)
  const style = index % 3
  const back =
    sex === 2
      ? style === 0
        ? `<path d="M48 100 C44 40 156 40 152 100 L160 178 L40 178 Z" fill="${hair}"/>`
        : style === 1
          ? `<path d="M52 98 C48 42 152 42 148 98 L150 140 C140 150 60 150 50 140 Z" fill="${hair}"/>`
          : `<circle cx="100" cy="34" r="20" fill="${hair}"/><path d="M54 96 C52 44 148 44 146 96 Z" fill="${hair}"/>`
      : ''
  const front =
    sex === 2
      ? `<path d="M58 88 C60 52 140 52 142 88 C128 70 104 64 86 72 C76 76 66 82 58 88 Z" fill="${hair}"/>`
      : style === 0
        ? `<path d="M58 86 C56 46 144 46 142 86 C136 70 122 62 100 62 C80 62 64 70 58 86 Z" fill="${hair}"/>`
        : style === 1
          ? `<path d="M58 84 C58 50 142 48 142 84 L134 72 L120 78 L104 68 L88 78 L72 70 Z" fill="${hair}"/>`
          : `<path d="M60 80 C62 50 138 50 140 80 C126 66 74 66 60 80 Z" fill="${hair}"/>`
  const blush = sex === 2 ? `<circle cx="74" cy="112" r="7" fill="#FF8FA3" opacity="0.45"/><circle cx="126" cy="112" r="7" fill="#FF8FA3" opacity="0.45"/>` : ''
  const lashes = sex === 2 ? `<path d="M78 96 l-5 -4 M122 96 l5 -4" stroke="#2B1B17" stroke-width="2" stroke-linecap="round"/>` : ''
  const glasses =
    sex === 1 && index % 4 === 1
      ? `<g fill="none" stroke="#333" stroke-width="3"><circle cx="84" cy="100" r="12"/><circle cx="116" cy="100" r="12"/><path d="M96 100 h8"/></g>`
      : ''
  const smile = index % 2 === 0 ? 'M86 120 Q100 132 114 120' : 'M90 121 Q100 128 110 121'
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#bg)"/>
${back}
<path d="M30 200 C34 158 62 146 100 146 C138 146 166 158 170 200 Z" fill="${shirt}"/>
<rect x="88" y="128" width="24" height="24" rx="10" fill="${skin}"/>
<ellipse cx="100" cy="98" rx="42" ry="46" fill="${skin}"/>
<ellipse cx="58" cy="102" rx="6" ry="9" fill="${skin}"/><ellipse cx="142" cy="102" rx="6" ry="9" fill="${skin}"/>
${front}
<path d="M76 86 q8 -5 16 0 M108 86 q8 -5 16 0" stroke="${hair}" stroke-width="3" fill="none" stroke-linecap="round"/>
<ellipse cx="84" cy="100" rx="5" ry="6" fill="#2B1B17"/><ellipse cx="116" cy="100" rx="5" ry="6" fill="#2B1B17"/>
<circle cx="86" cy="98" r="1.6" fill="#fff"/><circle cx="118" cy="98" r="1.6" fill="#fff"/>
${lashes}${blush}${glasses}
<path d="${smile}" stroke="#C2564B" stroke-width="3.5" fill="none" stroke-linecap="round"/>
</svg>
`
}

type Scene = (i: number) => string

const sunsetSea: Scene = (i) => {
  const sky = pick(
    [
      ['#FF9A8B', '#FECF8A'],
      ['#F78CA0', '#F9D29D'],
      ['#FDA085', '#F6D365'],
    ],
    i,
  )
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4F7CAC"/><stop offset="1" stop-color="#1E3A5F"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#s)"/>
<circle cx="${220 + (i % 3) * 80}" cy="430" r="90" fill="#FFF3D6" opacity="0.95"/>
<rect y="470" width="600" height="330" fill="url(#w)"/>
<g stroke="#FFE3B0" stroke-width="6" stroke-linecap="round" opacity="0.7"><path d="M200 510 h140"/><path d="M170 550 h200"/><path d="M220 600 h110"/><path d="M240 650 h70"/></g>
<path d="M0 470 q150 -30 300 0 t300 0 v10 h-600 z" fill="#3C6A99" opacity="0.6"/>
<g fill="#5A3E4B" opacity="0.5"><path d="M80 180 q10 -10 20 0 q10 -10 20 0" stroke="#5A3E4B" stroke-width="4" fill="none"/><path d="M430 240 q8 -8 16 0 q8 -8 16 0" stroke="#5A3E4B" stroke-width="4" fill="none"/></g>`
}

const mountains: Scene = (i) => {
  const sky = pick(
    [
      ['#89C4F4', '#E0F3FF'],
      ['#A1C4FD', '#C2E9FB'],
      ['#84D2F6', '#E8F8FF'],
    ],
    i,
  )
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#s)"/>
<circle cx="460" cy="170" r="56" fill="#FFF8DC"/>
<g fill="#fff" opacity="0.9"><ellipse cx="150" cy="200" rx="70" ry="24"/><ellipse cx="200" cy="186" rx="50" ry="26"/><ellipse cx="420" cy="300" rx="60" ry="18"/></g>
<path d="M0 520 L140 330 L230 450 L340 280 L470 470 L600 360 L600 800 L0 800 Z" fill="#7FA7C9"/>
<path d="M340 280 L380 340 L360 336 L340 360 L318 332 L300 338 Z" fill="#fff"/>
<path d="M0 600 L120 480 L260 590 L400 470 L600 610 L600 800 L0 800 Z" fill="#4E7D6B"/>
<path d="M0 700 Q150 640 300 690 T600 680 L600 800 L0 800 Z" fill="#3B6150"/>`
}

const nightCity: Scene = (i) => {
  let windows = ''
  for (let b = 0; b < 8; b++) {
    const x = b * 75 + 6
    const h = 220 + ((b * 97 + i * 31) % 240)
    windows += `<rect x="${x}" y="${800 - h}" width="64" height="${h}" fill="${b % 2 ? '#2D3561' : '#262B4F'}"/>`
    for (let row = 0; row < h / 40 - 1; row++) {
      for (let col = 0; col < 3; col++) {
        if ((b * 7 + row * 3 + col + i) % 4 === 0) continue
        windows += `<rect x="${x + 8 + col * 19}" y="${800 - h + 16 + row * 40}" width="10" height="16" fill="#FFD77A" opacity="${0.55 + ((row + col) % 3) * 0.15}"/>`
      }
    }
  }
  let stars = ''
  const r = sequence(i + 7)
  for (let s = 0; s < 40; s++)
    stars += `<circle cx="${Math.round(r() * 600)}" cy="${Math.round(r() * 340)}" r="${(1 + r() * 2).toFixed(1)}" fill="#fff" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0F1027"/><stop offset="1" stop-color="#3B2F6B"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#s)"/>${stars}
<path d="M470 90 A50 50 0 1 0 520 160 A44 44 0 1 1 470 90 Z" fill="#FFF4C9"/>
${windows}`
}

const meadow: Scene = (i) => {
  let flowers = ''
  const colors = ['#FF6F91', '#FFC75F', '#F9F871', '#FF9671', '#ffffff', '#D65DB1']
  const r = sequence(i + 3)
  for (let f = 0; f < 46; f++) {
    const x = Math.round(r() * 600)
    const y = Math.round(560 + r() * 230)
    flowers += `<circle cx="${x}" cy="${y}" r="${5 + (f % 4)}" fill="${pick(colors, f + i)}"/>`
  }
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9BE3FF"/><stop offset="1" stop-color="#E9FBFF"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#s)"/>
<circle cx="120" cy="150" r="60" fill="#FFE66D"/>
<g fill="#fff" opacity="0.95"><ellipse cx="400" cy="180" rx="80" ry="28"/><ellipse cx="450" cy="160" rx="54" ry="30"/></g>
<path d="M0 520 Q200 430 420 500 T600 480 L600 800 L0 800 Z" fill="#8CD17D"/>
<path d="M0 600 Q260 520 600 590 L600 800 L0 800 Z" fill="#5DB56A"/>
<rect x="440" y="400" width="16" height="120" fill="#7A5230"/><circle cx="448" cy="380" r="58" fill="#3E9B55"/>
${flowers}`
}

const blossom: Scene = (i) => {
  let petals = ''
  const r = sequence(i + 11)
  for (let p = 0; p < 34; p++) {
    // petals cluster along the branch, from the upper left to the lower right
    const t = r()
    const x = Math.round(t * 600 + (r() - 0.5) * 160)
    const y = Math.round(120 + t * 300 + (r() - 0.5) * 160)
    petals += `<circle cx="${x}" cy="${y}" r="${10 + (p % 5) * 3}" fill="${p % 3 ? '#FFB7C5' : '#FFD1DC'}" opacity="0.9"/>`
  }
  return `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF0F5"/><stop offset="1" stop-color="#D7ECFF"/></linearGradient></defs>
<rect width="600" height="800" fill="url(#s)"/>
<path d="M0 120 C160 160 260 240 360 260 C440 276 520 330 600 420" stroke="#6B4A3A" stroke-width="16" fill="none" stroke-linecap="round"/>
<path d="M200 190 C240 120 300 100 360 90 M360 260 C380 340 360 420 330 480" stroke="#6B4A3A" stroke-width="9" fill="none" stroke-linecap="round"/>
${petals}
<path d="M0 700 Q300 640 600 700 L600 800 L0 800 Z" fill="#CFE8C4"/>`
}

const SCENES: Scene[] = [sunsetSea, mountains, nightCity, meadow, blossom]

/** A card photo of 600 × 800 (3 : 4), one of a few scenes in colours that vary by index. */
export function cardPhotoSvg(index: number): string {
  const scene = pick(SCENES, index)(Math.floor(index / SCENES.length))
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 800" width="600" height="800">\n${scene}\n</svg>\n`
}
