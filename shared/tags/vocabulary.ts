// The built-in tag vocabulary: the tag groups every library starts with and the tag concepts the
// app knows in English and Simplified Chinese. The window shows a known tag in the reader's
// language; the engine's "regroup-tags" moves an ungrouped tag that names a concept into that
// concept's group. There is no second word list anywhere: both read this module.
//
// Pure data and two pure functions; no platform calls.

/** The built-in tag group ids, in the order the groups are listed. */
export const TAG_GROUP_IDS = Object.freeze([
  'weather',
  'season',
  'time',
  'light',
  'subject',
  'place',
  'event',
  'gear',
  'technique',
  'style',
  'color',
  'mood',
  'workflow',
] as const);

export type BuiltinTagGroupId = (typeof TAG_GROUP_IDS)[number];

export interface BuiltinTagGroup {
  readonly id: BuiltinTagGroupId;
  /** The stored name (the window translates built-in groups and shows this as the default). */
  readonly name: string;
  /** Whether AI annotation may put tags in the group; the workflow group is the user's own. */
  readonly aiFill: boolean;
}

const GROUP_NAMES: Readonly<Record<BuiltinTagGroupId, string>> = {
  weather: 'Weather',
  season: 'Season',
  time: 'Time of day',
  light: 'Light',
  subject: 'Subject',
  place: 'Place',
  event: 'Event',
  gear: 'Gear',
  technique: 'Technique',
  style: 'Style',
  color: 'Colour',
  mood: 'Mood',
  workflow: 'Workflow',
};

/** The built-in groups in order, with their stored names. */
export const BUILTIN_TAG_GROUPS: readonly BuiltinTagGroup[] = Object.freeze(
  TAG_GROUP_IDS.map((id) => Object.freeze({ id, name: GROUP_NAMES[id], aiFill: id !== 'workflow' })),
);

/** One tag concept: its English name (lower case), its Simplified Chinese name and its group. */
export interface TagConcept {
  readonly en: string;
  readonly zh: string;
  readonly group: BuiltinTagGroupId;
}

// Each group's concepts as [English, Chinese] pairs.
const CONCEPTS_BY_GROUP: Readonly<Record<BuiltinTagGroupId, readonly (readonly [string, string])[]>> = {
  weather: [
    ['sunny', '晴天'],
    ['cloudy', '多云'],
    ['overcast', '阴天'],
    ['rain', '雨'],
    ['snow', '雪'],
    ['fog', '雾'],
    ['mist', '薄雾'],
    ['storm', '暴风雨'],
    ['lightning', '闪电'],
    ['rainbow', '彩虹'],
    ['windy', '大风'],
    ['frost', '霜'],
    ['hail', '冰雹'],
    ['drizzle', '毛毛雨'],
    ['thunderstorm', '雷雨'],
    ['clear sky', '晴空'],
    ['haze', '雾霾'],
    ['sandstorm', '沙尘暴'],
  ],
  season: [
    ['spring', '春天'],
    ['summer', '夏天'],
    ['autumn', '秋天'],
    ['winter', '冬天'],
    ['rainy season', '雨季'],
    ['dry season', '旱季'],
    ['cherry blossom season', '樱花季'],
    ['autumn leaves', '红叶'],
    ['early spring', '早春'],
    ['midsummer', '盛夏'],
    ['late autumn', '深秋'],
    ['deep winter', '隆冬'],
  ],
  time: [
    ['dawn', '黎明'],
    ['sunrise', '日出'],
    ['morning', '早晨'],
    ['noon', '正午'],
    ['afternoon', '下午'],
    ['golden hour', '黄金时刻'],
    ['sunset', '日落'],
    ['dusk', '黄昏'],
    ['blue hour', '蓝调时刻'],
    ['night', '夜晚'],
    ['midnight', '午夜'],
    ['early morning', '清晨'],
    ['daytime', '白天'],
    ['evening', '傍晚'],
    ['twilight', '暮光'],
    ['late night', '深夜'],
  ],
  light: [
    ['natural light', '自然光'],
    ['artificial light', '人造光'],
    ['backlight', '逆光'],
    ['side light', '侧光'],
    ['rim light', '轮廓光'],
    ['soft light', '柔光'],
    ['hard light', '硬光'],
    ['low light', '弱光'],
    ['window light', '窗光'],
    ['silhouette', '剪影'],
    ['neon', '霓虹灯'],
    ['front light', '顺光'],
    ['top light', '顶光'],
    ['dappled light', '斑驳光影'],
    ['golden light', '金色光线'],
    ['studio light', '影棚灯光'],
    ['candlelight', '烛光'],
    ['sunbeam', '光束'],
  ],
  subject: [
    ['portrait', '人像'],
    ['child', '儿童'],
    ['landscape', '风景'],
    ['architecture', '建筑'],
    ['sky', '天空'],
    ['tree', '树'],
    ['flower', '花'],
    ['animal', '动物'],
    ['bird', '鸟'],
    ['insect', '昆虫'],
    ['cat', '猫'],
    ['dog', '狗'],
    ['food', '美食'],
    ['car', '汽车'],
    ['people', '人物'],
    ['couple', '情侣'],
    ['baby', '婴儿'],
    ['selfie', '自拍'],
    ['crowd', '人群'],
    ['horse', '马'],
    ['fish', '鱼'],
    ['plant', '植物'],
    ['cloud', '云朵'],
    ['boat', '船'],
    ['train', '火车'],
    ['bicycle', '自行车'],
  ],
  place: [
    ['city', '城市'],
    ['street', '街道'],
    ['park', '公园'],
    ['countryside', '乡村'],
    ['mountain', '山'],
    ['forest', '森林'],
    ['lake', '湖'],
    ['river', '河'],
    ['beach', '海滩'],
    ['coast', '海岸'],
    ['island', '岛屿'],
    ['desert', '沙漠'],
    ['sea', '大海'],
    ['waterfall', '瀑布'],
    ['valley', '山谷'],
    ['field', '田野'],
    ['garden', '花园'],
    ['museum', '博物馆'],
    ['temple', '寺庙'],
    ['market', '市场'],
    ['cafe', '咖啡馆'],
    ['home', '家中'],
  ],
  event: [
    ['travel', '旅行'],
    ['wedding', '婚礼'],
    ['birthday', '生日'],
    ['party', '聚会'],
    ['family gathering', '家庭聚会'],
    ['graduation', '毕业典礼'],
    ['concert', '音乐会'],
    ['festival', '节日'],
    ['exhibition', '展览'],
    ['sports game', '体育比赛'],
    ['christmas', '圣诞节'],
    ['new year', '新年'],
    ['spring festival', '春节'],
    ['anniversary', '周年纪念'],
    ['holiday', '假期'],
    ['hiking', '徒步'],
    ['camping', '露营'],
    ['picnic', '野餐'],
    ['ceremony', '典礼'],
    ['performance', '演出'],
  ],
  gear: [
    ['phone', '手机'],
    ['film', '胶片'],
    ['drone', '无人机'],
    ['tripod', '三脚架'],
    ['flash', '闪光灯'],
    ['wide angle', '广角'],
    ['telephoto', '长焦'],
    ['prime lens', '定焦镜头'],
    ['macro lens', '微距镜头'],
    ['fisheye', '鱼眼'],
    ['mirrorless', '无反相机'],
    ['dslr', '单反相机'],
    ['instant camera', '拍立得'],
    ['action camera', '运动相机'],
    ['zoom lens', '变焦镜头'],
    ['lens filter', '滤镜'],
  ],
  technique: [
    ['long exposure', '长曝光'],
    ['macro', '微距'],
    ['panorama', '全景'],
    ['hdr', '高动态范围'],
    ['bokeh', '焦外虚化'],
    ['motion blur', '动态模糊'],
    ['time-lapse', '延时摄影'],
    ['double exposure', '多重曝光'],
    ['tilt-shift', '移轴'],
    ['aerial', '航拍'],
    ['light painting', '光绘'],
    ['panning', '追焦'],
    ['shallow depth of field', '浅景深'],
    ['focus stacking', '景深合成'],
    ['infrared', '红外摄影'],
    ['star trails', '星轨'],
    ['slow shutter', '慢门'],
    ['selective color', '局部留色'],
  ],
  style: [
    ['black and white', '黑白'],
    ['minimalist', '极简'],
    ['vintage', '复古'],
    ['film look', '胶片感'],
    ['cinematic', '电影感'],
    ['candid', '抓拍'],
    ['documentary', '纪实'],
    ['street photography', '街头摄影'],
    ['fine art', '艺术'],
    ['high key', '高调'],
    ['low key', '低调'],
    ['abstract', '抽象'],
    ['monochrome', '单色'],
    ['surreal', '超现实'],
    ['pop art', '波普艺术'],
    ['fashion', '时尚'],
    ['japanese style', '日系'],
    ['lifestyle', '生活方式'],
    ['geometric', '几何'],
  ],
  color: [
    ['red', '红色'],
    ['orange', '橙色'],
    ['yellow', '黄色'],
    ['green', '绿色'],
    ['blue', '蓝色'],
    ['purple', '紫色'],
    ['pink', '粉色'],
    ['brown', '棕色'],
    ['gold', '金色'],
    ['black', '黑色'],
    ['white', '白色'],
    ['gray', '灰色'],
    ['colorful', '多彩'],
    ['pastel', '粉彩'],
    ['cyan', '青色'],
    ['teal', '蓝绿色'],
    ['beige', '米色'],
    ['silver', '银色'],
  ],
  mood: [
    ['calm', '宁静'],
    ['peaceful', '平和'],
    ['happy', '快乐'],
    ['energetic', '活力'],
    ['romantic', '浪漫'],
    ['cozy', '温馨'],
    ['nostalgic', '怀旧'],
    ['moody', '阴郁'],
    ['lonely', '孤独'],
    ['mysterious', '神秘'],
    ['dramatic', '戏剧性'],
    ['melancholy', '忧郁'],
    ['dreamy', '梦幻'],
    ['serene', '静谧'],
    ['playful', '俏皮'],
    ['warm', '温暖'],
    ['epic', '壮阔'],
    ['tense', '紧张'],
  ],
  workflow: [
    ['to edit', '待修'],
    ['edited', '已修'],
    ['reviewed', '已审'],
    ['favorite', '最爱'],
    ['portfolio', '作品集'],
    ['client pick', '客户选片'],
    ['to print', '待打印'],
    ['to share', '待分享'],
    ['shared', '已分享'],
    ['to delete', '待删除'],
    ['archive', '归档'],
    ['to review', '待审'],
    ['published', '已发布'],
    ['backed up', '已备份'],
    ['printed', '已打印'],
  ],
};

/** Every concept, group by group in `TAG_GROUP_IDS` order. */
export const TAG_CONCEPTS: readonly TagConcept[] = Object.freeze(
  TAG_GROUP_IDS.flatMap((group) => CONCEPTS_BY_GROUP[group].map(([en, zh]) => Object.freeze({ en, zh, group }))),
);

/**
 * The key a tag name is looked up by: trimmed, lower-cased, and every run of white space made one
 * blank. Tags whose keys are equal are the same tag. Anything but a text gives "".
 */
export function tagLookupKey(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLowerCase().replace(/\s+/g, ' ') : '';
}

// Both names of every concept, by lookup key. Keys are unique across all names (a test holds it).
// Made on the first lookup: most engine calls (which load this file with the catalog's schema)
// never look a tag up.
let byKey: ReadonlyMap<string, TagConcept> | null = null;
const conceptsByKey = (): ReadonlyMap<string, TagConcept> =>
  (byKey ??= new Map(TAG_CONCEPTS.flatMap((c) => [[tagLookupKey(c.en), c] as const, [tagLookupKey(c.zh), c] as const])));

/**
 * The concept whose English or Chinese name has this lookup key, or null. The key is normalised
 * again, so a name in any case and spacing finds its concept too.
 */
export function conceptForKey(key: unknown): TagConcept | null {
  const k = tagLookupKey(key);
  return k === '' ? null : (conceptsByKey().get(k) ?? null);
}
