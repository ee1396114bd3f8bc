/**
 * The demo community `npm run seed` creates on an empty database: people with a card and, for
 * most, a voice clip (the MP3 files in server/seed/voices/ were spoken by espeak-ng, see make-voices.sh there).
 * Declarations stay within the card's 30 characters; tags come from the settings' suggestions.
 */
export interface DemoPerson {
  nickname: string
  /** 1 male, 2 female */
  sex: 1 | 2
  declaration: string
  tags: string[]
  /** file in voices/ and its length in whole seconds; absent for people without a clip */
  voice?: { file: string; text: string }
}

export const demoPeople: DemoPerson[] = [
  {
    nickname: '小雨同学',
    sex: 2,
    declaration: '喜欢下雨天，也喜欢听你说话',
    tags: ['温柔', '文艺', '追剧'],
    voice: { file: 'f01.mp3', text: '你好呀，我是小雨，喜欢听歌和看电影，想认识一个有趣的你。' },
  },
  {
    nickname: '奶茶不加糖',
    sex: 2,
    declaration: '周末一起探店吗？我请你喝奶茶',
    tags: ['吃货', '爱笑'],
    voice: { file: 'f02.mp3', text: '今天喝到了一杯超级好喝的奶茶，心情特别好，你今天开心吗？' },
  },
  {
    nickname: '桃桃乌龙',
    sex: 2,
    declaration: '一只想去看海的猫奴',
    tags: ['猫奴', '旅行', '可爱'],
    voice: { file: 'f03.mp3', text: '我家的猫咪叫团子，每天早上都会叫我起床，你喜欢猫还是狗呢？' },
  },
  {
    nickname: '晚风很温柔',
    sex: 2,
    declaration: '晚上十点以后是我的聊天时间',
    tags: ['温柔', '独立'],
    voice: { file: 'f04.mp3', text: '晚上好，今天过得怎么样？说一件让你开心的小事吧。' },
  },
  {
    nickname: '栗子',
    sex: 2,
    declaration: '爱做饭，拿手菜是可乐鸡翅',
    tags: ['吃货', '元气', '爱笑'],
    voice: { file: 'f05.mp3', text: '大家好，我是栗子，平时最喜欢做饭，拿手菜是可乐鸡翅。' },
  },
  {
    nickname: '月亮邮递员',
    sex: 2,
    declaration: '写信的人，在等一封回信',
    tags: ['文艺', '独立'],
    voice: { file: 'f06.mp3', text: '我喜欢写信，也喜欢收到信，如果你愿意，可以给我讲讲你的故事。' },
  },
  {
    nickname: '鹿小葵',
    sex: 2,
    declaration: '元气满满的一天从早餐开始',
    tags: ['元气', '可爱', '吃货'],
    voice: { file: 'f07.mp3', text: '早上好呀，今天的早餐是豆浆和油条，你吃早饭了吗？' },
  },
  {
    nickname: 'Cici',
    sex: 2,
    declaration: '健身三年，想找个一起跑步的人',
    tags: ['独立', '旅行'],
    voice: { file: 'f08.mp3', text: '我每天晚上都会去跑步，五公里刚刚好，有没有人一起呀？' },
  },
  {
    nickname: '南栀',
    sex: 2,
    declaration: '追剧的时候最需要有人陪',
    tags: ['追剧', '温柔', '猫奴'],
    voice: { file: 'f09.mp3', text: '最近在追一部悬疑剧，剧情太精彩了，你也在看吗？' },
  },
  {
    nickname: '一颗橙子',
    sex: 2,
    declaration: '',
    tags: ['爱笑', '元气'],
    voice: { file: 'f10.mp3', text: '嗨，我是橙子，性格比较开朗，希望能在这里交到新朋友。' },
  },
  {
    nickname: '糖糖',
    sex: 2,
    declaration: '喜欢拍照，也想被你拍进照片里',
    tags: ['可爱', '旅行', '文艺', '爱笑'],
    voice: { file: 'f11.mp3', text: '周末去公园拍了好多花，春天真的太美了。' },
  },
  {
    nickname: '安静的书',
    sex: 2,
    declaration: '图书馆常驻选手',
    tags: ['文艺', '独立'],
    voice: { file: 'f12.mp3', text: '我最近在读一本小说，讲的是一个关于等待的故事，很感人。' },
  },
  { nickname: '芒果布丁', sex: 2, declaration: '甜食爱好者，不接受反驳', tags: ['吃货', '可爱'] },
  { nickname: '林深见鹿', sex: 2, declaration: '想去大理住一个月', tags: ['旅行', '文艺'] },
  { nickname: '西西', sex: 2, declaration: '慢热，但很真诚', tags: ['温柔', '追剧'] },
  { nickname: '草莓味的夏天', sex: 2, declaration: '夏天的第一口西瓜最甜', tags: ['元气', '爱笑', '吃货'] },
  { nickname: '程一诺', sex: 2, declaration: '说到做到的人', tags: ['独立'] },
  { nickname: '小鱼干', sex: 2, declaration: '猫猫和我都在等你', tags: ['猫奴', '可爱'] },

  {
    nickname: '阿哲',
    sex: 1,
    declaration: '会修电脑，也会做饭',
    tags: ['理工男', '靠谱', '幽默'],
    voice: { file: 'm01.mp3', text: '你好，我是阿哲，平时是个程序员，周末喜欢做饭和爬山。' },
  },
  {
    nickname: '追风少年',
    sex: 1,
    declaration: '骑行去过十二个城市',
    tags: ['旅行', '阳光', '健身达人'],
    voice: { file: 'm02.mp3', text: '我喜欢骑行，去过很多城市，最难忘的是海边的日落，你最想去哪里？' },
  },
  {
    nickname: '老王不隔壁',
    sex: 1,
    declaration: '段子手一枚，保证不冷场',
    tags: ['幽默', '吃货'],
    voice: { file: 'm03.mp3', text: '大家好，我是老王，但我不住隔壁，我住你心里。' },
  },
  {
    nickname: '陈小北',
    sex: 1,
    declaration: '篮球、游戏、还有你',
    tags: ['游戏玩家', '阳光'],
    voice: { file: 'm04.mp3', text: '晚上一起打游戏吗？我玩得不好，但是很会聊天。' },
  },
  {
    nickname: '摄影师K',
    sex: 1,
    declaration: '用镜头记录每一个温柔的瞬间',
    tags: ['摄影', '温柔', '旅行'],
    voice: { file: 'm05.mp3', text: '我是一个摄影师，最喜欢拍清晨的街道，安静又温暖。' },
  },
  {
    nickname: '江川',
    sex: 1,
    declaration: '靠谱是我最大的优点',
    tags: ['靠谱', '温柔'],
    voice: { file: 'm06.mp3', text: '嗨，我叫江川，性格比较稳重，喜欢听别人讲故事。' },
  },
  {
    nickname: '健身的大熊',
    sex: 1,
    declaration: '可以带你练，也可以陪你吃',
    tags: ['健身达人', '吃货', '阳光'],
    voice: { file: 'm07.mp3', text: '今天练完腿了，晚上准备吃一顿火锅犒劳自己。' },
  },
  { nickname: '许一', sex: 1, declaration: '', tags: ['理工男', '游戏玩家'], voice: { file: 'm08.mp3', text: '你好，我平时话不多，但是熟了以后会很话痨。' } },
  {
    nickname: '橘子汽水',
    sex: 1,
    declaration: '夏天就该喝冰汽水',
    tags: ['阳光', '幽默'],
    voice: { file: 'm09.mp3', text: '夏天到了，最幸福的事情就是喝一瓶冰镇的橘子汽水。' },
  },
  {
    nickname: '周末去看海',
    sex: 1,
    declaration: '找一个周末一起去看海的人',
    tags: ['旅行', '摄影'],
    voice: { file: 'm10.mp3', text: '这个周末想去海边走走，吹吹海风，有人一起吗？' },
  },
  {
    nickname: '木子李',
    sex: 1,
    declaration: '吉他弹得还不错',
    tags: ['温柔', '靠谱', '幽默'],
    voice: { file: 'm11.mp3', text: '我会弹吉他，可以给你唱一首歌，你想听什么？' },
  },
  {
    nickname: '程序猿小张',
    sex: 1,
    declaration: '能写代码，也能写情书',
    tags: ['理工男', '靠谱'],
    voice: { file: 'm12.mp3', text: '大家好，我是小张，每天写代码，但是也想谈一场恋爱。' },
  },
  { nickname: '深夜食堂', sex: 1, declaration: '半夜饿了可以找我', tags: ['吃货', '幽默'] },
  { nickname: '山川', sex: 1, declaration: '爱爬山的人运气都不会太差', tags: ['健身达人', '旅行'] },
  { nickname: '一只小蜗牛', sex: 1, declaration: '慢慢来，比较快', tags: ['温柔'] },
  { nickname: '南方有嘉木', sex: 1, declaration: '喜欢喝茶，也喜欢安静', tags: ['靠谱', '摄影'] },
  { nickname: '阿杰', sex: 1, declaration: '认真生活，认真爱', tags: ['阳光', '靠谱'] },
  { nickname: '白开水', sex: 1, declaration: '平淡但是很真诚', tags: ['理工男'] },
]

/** Square posts of the demo people: the person's index in demoPeople, the text, and whether the card photo goes along. */
export const demoPosts: Array<{ by: number; text: string; photo: boolean }> = [
  { by: 0, text: '下雨天窝在家里听歌，是一周里最舒服的时刻☔', photo: true },
  { by: 18, text: '周末自己做了一顿饭，红烧排骨成功了！有没有人想来尝尝？', photo: false },
  { by: 2, text: '团子今天又把我的耳机线咬断了，但是它太可爱了，原谅它🐱', photo: true },
  { by: 19, text: '骑车到了海边，日落刚刚好，分享给你们', photo: true },
  { by: 4, text: '第一次做可乐鸡翅，颜色有点深但是味道很好', photo: false },
  { by: 22, text: '清晨六点的街道，安静得只剩下风声', photo: true },
  { by: 7, text: '今日五公里打卡完成，配速又快了一点点💪', photo: false },
  { by: 20, text: '今天讲了一个冷笑话，同事们都沉默了……我是不是该换个风格', photo: false },
  { by: 10, text: '春天的花都开了，随手一拍都好看', photo: true },
  { by: 24, text: '健身房练完腿，现在下楼梯都在抖', photo: false },
  { by: 11, text: '在读一本关于等待的小说，有些话看完很久都忘不掉', photo: true },
  { by: 27, text: '有没有一起周末去看海的朋友？我负责开车', photo: true },
]
