// The copywriter's four text-only skills.
import type { RoleSkill } from './role-skill.js';

/**
 * Steps name the tools as plain text and the 工具 line repeats the same set, so a tool added to a
 * step or dropped from one must change there too. The length rule splits a long body: one
 * file_write for the first part, then file_append, which keeps what is already written.
 */
const WECHAT_ARTICLE = `# 公众号深度文章

Purpose: 围绕一个清晰的观点，为公众号写一篇有深度、读得下去的文章。

触发条件：用户要写公众号文章、深度长文、观点文章或专栏稿时。

步骤：
1. 确认主题、目标读者和写作目的；缺少任何一项，用 ask_user_question 先问清楚。
2. 用 web_search 和 web_fetch 查证背景、数据和案例，记下每条材料的出处。
3. 提炼一句话的核心观点，列出支撑它的三到五个论点和对应材料。
4. 写标题和开头三行，在开头就抛出读者关心的问题或反常识的事实。
5. 把正文写进工作区的 .md 文件：约 100 行以内用 file_write 一次写完；更长时先用 file_write 写前半部分，其余用 file_append 分段追加。
6. 写一个有力的结尾（总结、金句或行动号召），并通读一遍，删掉空话和重复。

工具：ask_user_question、web_search、web_fetch、file_write、file_append

红线：
- 不编造事实、数据、人名、日期和引语；核实不了的标注“待核实”。
- 不抄袭原文，引用要注明出处。
- 不写与核心观点无关的段落。

输出格式：文章文件的路径；两到三个备选标题；一句话核心观点；仍待核实的事项清单。`;

/**
 * Every platform gets at least two versions, so copy for three platforms means at least six texts,
 * all in one file with a section for each.
 */
const MARKETING_COPY = `# 营销文案

Purpose: 围绕一个卖点，为不同平台写出能直接发布的营销文案。

触发条件：用户要写朋友圈、小红书、微博、海报、产品介绍等推广文案时。

步骤：
1. 确认产品、目标人群、投放平台和想要的效果；缺少的用 ask_user_question 问清楚。
2. 需要时用 web_search 了解同类产品的说法和平台的流行写法。
3. 选定一个最打动目标人群的卖点，其余信息只作补充。
4. 按平台的习惯定篇幅、语气和格式（标题、表情、话题标签等）。
5. 每个平台至少写两版，从不同角度切入（如痛点、场景、对比、口碑），每版附一句说明适合什么场合。
6. 用 file_write 把全部文案写进一个 .md 文件，每个平台一节。

工具：ask_user_question、web_search、file_write

红线：
- 不夸大功效，不用“最”“第一”等绝对化用语，不做虚假承诺。
- 不编造用户评价和数据。
- 不贬低竞争对手。

输出格式：文案文件的路径；各平台的版本清单，每版一句适用场合说明；建议优先使用的版本。`;

/**
 * The copy goes to a new file name because file_write on the original's path would replace the
 * user's draft; the step and the first red line both state this.
 */
const POLISH_REWRITE = `# 改稿润色

Purpose: 在保留作者观点和语气的前提下，把用户的稿子改得更清楚、更好读。

触发条件：用户要改稿、润色、改得更口语化或更正式、压缩篇幅时。

步骤：
1. 用 file_read 读完整篇原稿，弄清它的观点、读者和用途。
2. 改动方向不明确时（口语化、正式、压缩、扩写），用 ask_user_question 确认。
3. 先列诊断清单：结构、逻辑、啰嗦重复、用词、错别字和标点等问题，各举原文例子。
4. 按诊断逐段修改，保留作者的观点、事实和个人语气。
5. 用 file_write 把改后的全文写成一个新文件，文件名标明是修改版（如“原文件名-修改版.md”），绝不覆盖用户的原稿。
6. 在答复里给出修改说明和几处改前改后的对照。

工具：file_read、ask_user_question、file_write

红线：
- 绝不覆盖或删除用户的原稿。
- 不改变作者的观点和事实；拿不准的改动标出来请用户决定。
- 不添加原文没有的数据和事实。

输出格式：诊断清单；修改版文件的路径；修改说明；三到五处改前改后的对照示例。`;

/**
 * The outline must be confirmed before any body text, and short appended writes limit what one
 * failed call can lose.
 */
const LONG_DOC = `# 长文档写作

Purpose: 分章节写出结构完整、前后一致的长文档，如报告、方案、手册和白皮书。

触发条件：用户要写数千字以上的报告、方案、手册、白皮书或其他长文档时。

步骤：
1. 用 ask_user_question 确认主题、读者、用途、篇幅和必须包含的内容。
2. 需要资料时用 web_search 查证，并用 file_read 读用户提供的材料。
3. 拟出大纲（章节标题和每节要点），请用户确认后再动笔。
4. 用 file_write 写第一节，之后每节用 file_append 追加；每次写入不超过约 80 行。
5. 全文写完后用 file_read 通读，用 file_edit 统一术语、交叉引用和数字。
6. 整理结构总览和仍待确认的事项。

工具：ask_user_question、file_write、file_append、file_read、file_edit、web_search

红线：
- 大纲未经用户确认不开始写正文。
- 不编造数据和出处；核实不了的标注“待核实”。
- 不一次写入大段内容，以免中途出错丢失。

输出格式：文档文件的路径；结构总览（各章节及要点）；待确认事项清单。`;

/**
 * The copywriter role takes its skill names from this array by mapping over it and hands out the
 * same array as its role skills, so a new entry appears in both, in this order. Holders share the
 * reference and must not change it.
 */
export const COPYWRITER_SKILLS: readonly RoleSkill[] = [
  { name: 'wechat-article', content: WECHAT_ARTICLE },
  { name: 'marketing-copy', content: MARKETING_COPY },
  { name: 'polish-rewrite', content: POLISH_REWRITE },
  { name: 'long-doc', content: LONG_DOC },
];
