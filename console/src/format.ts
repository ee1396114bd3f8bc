/** Unix seconds as China time, "12-24 18:30" this year, "2025-12-24 18:30" otherwise. */
export function when(unixSeconds: number, now = Date.now() / 1000): string {
  const d = new Date((Number(unixSeconds) + 8 * 3600) * 1000).toISOString()
  const thisYear = new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 4)
  return `${d.slice(0, 4) === thisYear ? d.slice(5, 10) : d.slice(0, 10)} ${d.slice(11, 16)}`
}

export const SEX = ['未选', '男', '女']

/** The words a report's category stands for in the app's report sheet. */

export const CLIP_STATES: Record<number, string> = { 0: '已通过', 1: '审核中', 2: '已驳回', 3: '免审通过' }

export const ACTIONS: Record<string, string> = {
  signin: '登录后台',
  signout: '退出后台',
  'signin.failed': '登录失败',
  'clip.approve': '录音通过',
  'clip.reject': '录音驳回',
  'clip.remove': '删除录音',
  'post.remove': '删除动态',
  'reply.remove': '删除评论',
  'card.hide': '隐藏卡片',
  'report.dismiss': '举报驳回',
  'report.warn': '举报·警告',
  'report.remove': '举报·删内容',
  'report.ban': '举报·封禁',
  'user.ban': '封禁用户',
  'user.ban-address': '封禁用户及IP',
  'user.unban': '解除封禁',
  'user.signout': '强制下线',
  'user.moderator': '设为管理员',
  'user.unmoderator': '取消管理员',
  'user.delete': '注销账号',
  'inbox.reply': '客服回复',
  'news.publish': '发布服务通知',
  'picture.upload': '上传图片',
  'setting.set': '修改设置',
  'setting.reset': '恢复默认设置',
  'operator.add': '新增运营账号',
  'operator.reset': '重置密码',
  'operator.role': '修改角色',
  'operator.disable': '停用账号',
  'operator.password': '修改密码',
  'operator.totp': '开启两步验证',
}
