import { operationsByName, pathWithQuery, type OperationName, type OperationRow, type ParamRecord } from '@velindra/protocol'
import { getApi, type ApiAnswer, type Loose } from './request'

type Arg = string | number | null | undefined

/** A catalogue function: arguments in the table's order, defaults filled in, `getApi`'s result. */
export type Operation = <P = Loose>(...args: Arg[]) => Promise<ApiAnswer<P>>

/** The parameter record of one call: listed fields in order, a left-out argument takes its default. */
export function paramsOf(row: OperationRow, args: Arg[]): ParamRecord {
  const params: ParamRecord = {}
  row.args.forEach((a, i) => {
    const given = args[i]
    const value = given === undefined ? a.default : given
    if (value !== undefined) params[a.name] = value
  })
  return params
}

function operation(name: OperationName): Operation {
  const row = operationsByName.get(name)
  if (!row) throw new Error(`no operation ${name}`)
  return (...args: Arg[]) => {
    const params = paramsOf(row, args)
    return getApi(row.method, params, pathWithQuery(row, params), row.renewOn500 ?? true)
  }
}

// Account and sign-in
export const getsms = operation('getsms')
export const othlogin = operation('othlogin')
export const TelLogin = operation('TelLogin')
export const bindUser = operation('bindUser')
export const changeAppInfo = operation('changeAppInfo')
export const newuser = operation('newuser')
export const login = operation('login')
// User and profile
export const userDetail = operation('userDetail')
export const logout = operation('logout')
export const cancelCode = operation('cancelCode')
export const cancelAccount = operation('cancelAccount')
export const otherDetail = operation('otherDetail')
export const changeSex = operation('changeSex')
export const updateTag = operation('updateTag')
export const updateDeclaration = operation('updateDeclaration')
export const updatePhoto = operation('updatePhoto')
export const photoFabulous = operation('photoFabulous')
export const useralbum = operation('useralbum')
export const useralbumList = operation('useralbumList')
export const delimg = operation('delimg')
export const heartfelt = operation('heartfelt')
export const report = operation('report')
export const hide_photo = operation('hide_photo')
export const userlock = operation('userlock')
export const userlockIP = operation('userlockIP')
export const reportContent = operation('reportContent')
export const blockUser = operation('blockUser')
export const unblockUser = operation('unblockUser')
export const blacklist = operation('blacklist')
// Home, voice clips and greetings
export const settings = operation('settings')
export const nightlist = operation('nightlist')
export const submitYy = operation('submitYy')
export const nightadd = operation('nightadd')
export const nightMylist = operation('nightMylist')
export const nightdelete = operation('nightdelete')
export const loadlieuset = operation('loadlieuset')
export const declaration = operation('declaration')
export const sayHello = operation('sayHello')
export const submitdzh = operation('submitdzh')
// Speed matching
export const createSpeed = operation('createSpeed')
export const stopSpeed = operation('stopSpeed')
export const green_teaSpeed = operation('green_teaSpeed')
export const speedSendmessage = operation('speedSendmessage')
export const speedClose = operation('speedClose')
export const historySpeed = operation('historySpeed')
export const speedKnow = operation('speedKnow')
// Voice matching
export const audioSpeed = operation('audioSpeed')
export const audioSpeedstop = operation('audioSpeedstop')
export const audioSpeeddating = operation('audioSpeeddating')
export const audioSpeedclose = operation('audioSpeedclose')
export const avatars = operation('avatars')
// Extension cards and conversations
export const order_rand = operation('order_rand')
export const expandload = operation('expandload')
export const load_message = operation('load_message')
export const expandmessage = operation('expandmessage')
export const sendMedia = operation('sendMedia')
export const readState = operation('readState')
export const expandput = operation('expandput')
export const expandquit = operation('expandquit')
export const deleteOne = operation('deleteOne')
export const deleteAll = operation('deleteAll')
export const contmessage = operation('contmessage')
// Square
export const recommenddynamic = operation('recommenddynamic')
export const myFloowlist = operation('myFloowlist')
export const nowlist = operation('nowlist')
export const publishrecommend = operation('publishrecommend')
export const likeMy = operation('likeMy')
export const dynamicList = operation('dynamicList')
export const dynamicDetail = operation('dynamicDetail')
export const dynamicplList = operation('dynamicplList')
export const dynamicnotice = operation('dynamicnotice')
export const publishdynamic = operation('publishdynamic')
export const publishfollow = operation('publishfollow')
export const publishfollows = operation('publishfollows')
export const dynamicDz = operation('dynamicDz')
export const replypublish = operation('replypublish')
export const replyfollow = operation('replyfollow')
export const mynamicdelete = operation('mynamicdelete')
export const replydelete = operation('replydelete')
export const delDy = operation('delDy')
export const replyclear = operation('replyclear')
export const delnotice = operation('delnotice')
// Usage counter
export const updateStatisticsMd = operation('updateStatisticsMd')
