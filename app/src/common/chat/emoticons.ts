// The 60 emoticons of the chat, in panel order. A message carries the code ("[微笑]");
// the picture is a GIF on the server under /Public/face/, named "j" + the name in
// toneless pinyin (the two Latin names have their own files).
import { SERVER_ROOT } from '../../config'

export interface Emoticon {
  /** The text that stands in a message, brackets included. */
  code: string
  /** File name under /Public/face/. */
  file: string
}

const TABLE: readonly (readonly [name: string, pinyin: string])[] = [
  ['爱心', 'aixin'], ['拜托', 'baituo'], ['鄙视', 'bishi'], ['闭嘴', 'bizui'], ['称赞', 'chengzan'],
  ['打击', 'daji'], ['大哭', 'daku'], ['蛋糕', 'dangao'], ['大笑', 'daxiao'], ['emoji', 'emo'],
  ['犯困', 'fankun'], ['飞吻', 'feiwen'], ['奋斗', 'fendou'], ['愤怒', 'fennu'], ['干杯', 'ganbei'],
  ['勾手', 'goushou'], ['购物车', 'gouwuche'], ['鬼脸', 'guilian'], ['害羞', 'haixiu'], ['憨笑', 'hanxiao'],
  ['鼓掌', 'guzhang'], ['黑线', 'heixian'], ['红包', 'hongbao'], ['毁灭', 'huimie'], ['挥手', 'huishou'],
  ['徽章', 'huizhang'], ['击掌', 'jizhang'], ['恐惧', 'kongju'], ['口水', 'koushui'], ['蜡烛', 'lazhu'],
  ['礼物', 'liwu'], ['冒汗', 'maohan'], ['美味', 'meiwei'], ['迷茫', 'mimang'], ['难过', 'nanguo'],
  ['ok', 'ok'], ['呕吐', 'outu'], ['庆祝', 'qingzhu'], ['伤心', 'shangxin'], ['生病', 'shengbing'],
  ['生气', 'shengqi'], ['石化', 'shihua'], ['失落', 'shiluo'], ['帅酷', 'shuaiku'], ['睡觉', 'shuijiao'],
  ['太阳', 'taiyang'], ['微笑', 'weixiao'], ['握拳', 'woquan'], ['握手', 'woshou'], ['无罪', 'wuzui'],
  ['鲜花', 'xianhua'], ['笑哭', 'xiaoku'], ['眩晕', 'xuanyun'], ['耶', 'ye'], ['疑问', 'yiwen'],
  ['再见', 'zaijian'], ['招财', 'zhaocai'], ['指上', 'zhishang'], ['指右', 'zhiyou'], ['专业', 'zhuanye'],
]

export const EMOTICONS: readonly Emoticon[] = Object.freeze(
  TABLE.map(([name, pinyin]) => Object.freeze({ code: `[${name}]`, file: `j${pinyin}.gif` })),
)

const byCode = new Map(EMOTICONS.map((e) => [e.code, e]))

export function emoticonOf(code: string): Emoticon | undefined {
  return byCode.get(code)
}

/** Scheme, host and port of the server root: the pictures live on the server itself. */
function serverOrigin(root: string): string {
  try {
    return new URL(root).origin
  } catch {
    return root.replace(/\/+$/, '')
  }
}

/** Where the picture of an emoticon is fetched from. */
export function emoticonUrl(e: Emoticon, root: string = SERVER_ROOT): string {
  return `${serverOrigin(root)}/Public/face/${e.file}`
}
