import type { CheckedFields, FieldSpec } from '@velindra/protocol'

export type ArgValue = string | number | unknown[] | undefined

export class ArgError extends Error {}

const INT32_MAX = 2_147_483_647

/** What the user would call a field, for messages shown on the phone; others name the field. */
const LABELS: Record<string, string> = {
  phone: '手机号',
  code: '验证码',
  content: '内容',
  nickname: '昵称',
  avatar: '头像',
  tags: '标签',
  images: '图片',
  photo: '照片',
  url: '文件地址',
  duration: '时长',
  ticket: '登录凭证',
  friends: '好友列表',
  follows: '关注列表',
  sex: '性别',
  gender: '性别',
}

function label(name: string): string {
  return LABELS[name] ?? `参数${name}`
}

// Control characters other than tab and line breaks have no place in anything a user types.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/**
 * Turns the raw text values of a request into the typed values the operation's row declares.
 * Throws ArgError with a message fit for the user. A field the row does not declare is refused
 * too: the app's catalogue sends exactly the declared fields, so anything else is not the app.
 */
export function parseArgs(fields: readonly FieldSpec[], raw: Record<string, unknown>): Record<string, ArgValue> {
  const out: Record<string, ArgValue> = {}
  for (const key of Object.keys(raw)) {
    if (!fields.some((field) => field.name === key)) throw new ArgError(`不支持的参数${key.slice(0, 32)}`)
  }
  for (const field of fields) {
    const value = raw[field.name]
    if (value !== undefined && typeof value !== 'string') throw new ArgError(`${label(field.name)}格式错误`)
    if (value === undefined || value === '') {
      if (!field.optional) throw new ArgError(LABELS[field.name] ? `请填写${LABELS[field.name]}` : `缺少参数${field.name}`)
      out[field.name] = field.type === 'text' ? '' : undefined
      continue
    }
    if (value.includes('\uFFFD') || CONTROL.test(value)) throw new ArgError(`${label(field.name)}含有非法字符`)
    out[field.name] = parseOne(field, value)
  }
  return out
}

/**
 * The same checks for a route outside the operation table (a provider's sign-in, the launch
 * query): its declared fields, typed; anything else the request carries is ignored, as those
 * callers add fields of their own. Throws ArgError as `parseArgs` does; the route answers with
 * its own refusal.
 */
export function checkFields<const A extends readonly FieldSpec[]>(fields: A, raw: unknown): CheckedFields<A> {
  const source = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const declared: Record<string, unknown> = {}
  for (const field of fields) if (source[field.name] !== undefined) declared[field.name] = source[field.name]
  return parseArgs(fields, declared) as CheckedFields<A>
}

/** `checkFields`, or null where the request does not fit the fields (the route words its own refusal). */
export function fieldsOrNull<const A extends readonly FieldSpec[]>(fields: A, raw: unknown): CheckedFields<A> | null {
  try {
    return checkFields(fields, raw)
  } catch (error) {
    if (error instanceof ArgError) return null
    throw error
  }
}

function parseOne(field: FieldSpec, value: string): ArgValue {
  switch (field.type) {
    case 'id':
    case 'int': {
      if (!/^-?\d{1,15}$/.test(value)) throw new ArgError(`${label(field.name)}应为数字`)
      const n = Number(value)
      // Ids and counts are 32-bit integer columns on PostgreSQL; anything wider cannot name a row.
      if (Math.abs(n) > INT32_MAX) throw new ArgError(`${label(field.name)}超出范围`)
      if (field.type === 'id' && n <= 0) throw new ArgError(`${label(field.name)}无效`)
      return n
    }
    case 'text':
      if (field.max !== undefined && [...value].length > field.max) throw new ArgError(`${label(field.name)}过长`)
      return value
    case 'json': {
      if (field.max !== undefined && value.length > field.max) throw new ArgError(`${label(field.name)}过长`)
      let parsed: unknown
      try {
        parsed = JSON.parse(value)
      } catch {
        throw new ArgError(`${label(field.name)}格式错误`)
      }
      if (!Array.isArray(parsed)) throw new ArgError(`${label(field.name)}格式错误`)
      return parsed
    }
  }
}
