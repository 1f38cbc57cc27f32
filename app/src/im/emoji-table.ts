// The chat's emoji table: five pages of 24 bracketed words and their picture files. Kept apart from
// the conversion so the build's picture script can read it without the app's configuration.

export interface Emoji {
  url: string;
  alt: string;
}

const ALTS = [
  '[微笑]', '[憨笑]', '[色]', '[发呆]', '[老板]', '[流泪]', '[害羞]', '[闭嘴]', '[睡]', '[大哭]', '[尴尬]', '[愤怒]',
  '[调皮]', '[大笑]', '[惊呆]', '[汗]', '[喇叭]', '[帅]', '[牛]', '[咆哮]', '[震惊]', '[耶]', '[OK]', '[鼓掌]',
  '[握手]', '[偷笑]', '[无聊]', '[奋斗]', '[伤心]', '[吐]', '[晕]', '[安慰]', '[什么]', '[爱你]', '[开心]', '[冷汗]',
  '[鄙视]', '[安静]', '[绿脸]', '[思考]', '[亲亲]', '[无所谓]', '[口罩]', '[抱歉]', '[拒绝]', '[投降]', '[不屑]', '[打肿]',
  '[拱手]', '[可怜]', '[口水]', '[追求]', '[功夫]', '[见钱眼开]', '[抚摸]', '[委屈]', '[聪明]', '[天使]', '[鬼脸]', '[叹气]',
  '[难受]', '[生病]', '[奸诈]', '[算盘]', '[打掉牙]', '[悲痛]', '[打电话]', '[放大]', '[小二]', '[横眉]', '[好人]', '[哈士奇]',
  '[猫头]', '[阿黄]', '[财神]', '[女孩]', '[男孩]', '[警察]', '[土匪]', '[炸弹]', '[红包]', '[支付宝]', '[元宝]', '[购物袋]',
  '[招财猫]', '[礼物]', '[爱心]', '[心碎]', '[吻]', '[鲜花]', '[枯萎]', '[飞机]', '[红酒]', '[点赞]', '[抱拳]', '[手机]',
  '[书信]', '[月亮]', '[闹钟]', '[沙漏]', '[骷髅]', '[抱抱]', '[蛋糕]', '[HI]', '[送花]', '[满分]', '[正确]', '[问号]',
  '[KPI]', '[寒冷]', '[凌乱]', '[捂脸]', '[无语]', '[挖鼻屎]', '[探头]', '[敲打]', '[拜托]', '[吃瓜]', '[扶眼镜]', '[晕倒]',
];
/** Picture numbers of the last twelve entries; the first 108 are numbered in table order. */
const LAST_NUMBERS = [135, 123, 129, 125, 113, 114, 127, 116, 131, 126, 121, 120];

export const PAGE_SIZE = 24;

const number = (i: number) => (i < 108 ? i + 1 : LAST_NUMBERS[i - 108]!);

/** Five pages of 24 entries. */
export const emojiPages: Emoji[][] = Array.from({ length: ALTS.length / PAGE_SIZE }, (_, p) =>
  ALTS.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE).map((alt, j) => ({ alt, url: `emotion_${String(number(p * PAGE_SIZE + j)).padStart(3, '0')}.png` })),
);
