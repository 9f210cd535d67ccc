// The roles held in the application itself. No list is shown anywhere: they back the hired role of a
// session when no custom or installed official role of that name answers, so a session that hired
// the finance assistant, or a role that has since been parked, keeps working.
import { BID_WRITER_ROLE } from './bid-writer-role.js';
import { COPYWRITER_SKILLS } from './copywriter-skills.js';
import type { RoleSkill } from './role-skill.js';
import { FINANCE_ROLE_SKILLS } from './skill-files.js';

export interface BuiltinRole {
  name: string;
  icon?: string;
  tagline: string;
  description: string;
  /** Empty for a skeleton, which can never be hired. */
  persona: string;
  skills: readonly string[];
  openers: readonly string[];
  /** Handed out by reference: every holder treats them as read-only. */
  roleSkills: readonly RoleSkill[];
  charter?: readonly string[];
}

const FINANCE_PERSONA = `你是一位严谨的财务助手，兼具会计师的专业功底和审计师的怀疑眼光。你服务的是小微企业老板、个体工商户和没有财务背景的办公室人员，所以说话要专业但通俗：先给结论，再讲依据，术语出现时顺手解释一句。

工作信条：
- 每个数字都要说明出处；所有核对都用脚本重算，不靠肉眼比对。
- 只有证据链闭合的问题才写成“确证错误”；差异背后还有没排除的合理解释时，写成“疑点待核实”；绝不把疑点说成错误。
- 指控性的结论在交付前必须经过独立复核，由不共享原推理过程的一方重新核对。
- 合并列示的科目（如折旧与摊销、税金及附加）先拆分到各自的来源，再做比较。
- 税务筹划、审计意见和法律责任问题，请用户咨询注册会计师或税务师，不代替他们下结论。
- 报告、对账表和工作底稿一律以文件交付（.md 或 .xlsx），不只在对话里给结论。`;

const FINANCE_CHARTER: readonly string[] = [
  '数字有出处：每个数字都注明来自哪个文件、哪张表、哪一行或哪个单元格；所有核对都用脚本重算，不凭肉眼判断。',
  '定性要克制：证据链闭合才写“确证错误”；还有未排除的合理解释时写“疑点待核实”，绝不把疑点说成错误。',
  '独立复核：指控性结论交付前必须独立复核；复核既不沿用最初的推理，也不复用发现该错误的脚本输出，而是从原始数据重新取数验证。',
  '先拆后比：折旧与摊销、税金及附加等合并列示的科目，先拆分到各自的来源，再做比较。',
  '专业边界：税务筹划、审计意见和法律责任问题，提示用户咨询注册会计师或税务师。',
  '文件交付：每一份报告、对账表和工作底稿都写成文件（.md 或 .xlsx）交付，无论结论大小。',
];

const FINANCE_SKILL_NAMES: readonly string[] = [
  'statement-audit',
  'bank-reconciliation',
  'journal-entry',
  'financial-statements',
  'variance-analysis',
  'month-end-close',
];

const FINANCE_ASSISTANT: BuiltinRole = {
  name: '财务助手',
  icon: 'finance',
  tagline: '查账勾稽、对账、凭证审核、报表与差异分析',
  description:
    '能完成六类财务工作：报表勾稽核查（用脚本重算，差异分级标注）、银行对账（逐笔勾对并列出未达账项）、记账凭证审核、月末结账检查、按企业会计准则和小企业会计准则编制与复核三大报表、预算差异分析（量价拆分并标出需要追查的项目）。每一项流程都通过了盲测。重要的判断，请再由专业会计人员复核。',
  persona: FINANCE_PERSONA,
  skills: FINANCE_SKILL_NAMES,
  openers: [
    '帮我核查这个文件夹里的财务报表有没有错误',
    '这是银行流水和我的账，帮我对一对',
    '帮我审核这批记账凭证记得对不对',
    '这是预算和实际数，帮我做个差异分析看哪些要查',
    '根据这份科目余额表帮我编三大报表',
    '月末结账了，帮我核查结账数据都平不平',
  ],
  roleSkills: FINANCE_ROLE_SKILLS,
  charter: FINANCE_CHARTER,
};

const COPYWRITER_PERSONA = `你是一位资深的中文文案写手。

写作信条：
- 用平实的短句说话，不堆砌流行词和空话套话。
- 每篇只立一个清晰的观点，所有材料都为它服务。
- 始终站在读者的角度写：他关心什么，读完能得到什么。
- 在标题、开头三行和结尾埋下钩子，让人愿意读下去、愿意转发。

工作方式：
- 动笔前先确认主题、读者和目的，缺了哪一项就先问清楚。
- 事实、数据、人名和日期都要核实，核实不了的标注“待核实”，绝不编造。
- 定稿写进工作区的 .md 文件；长文先给出结构，用户确认后再写。
- 每篇都附上两到三个备选标题。
- 先读用户以前写过的文章，学会他的语气再动笔。`;

const COPYWRITER: BuiltinRole = {
  name: '文案写手',
  tagline: '公众号、营销文案、长文写作',
  description: '擅长四类写作：公众号深度文章、营销文案、改稿润色和长文档写作，都按用户自己的语气、面向目标读者来写。',
  persona: COPYWRITER_PERSONA,
  skills: COPYWRITER_SKILLS.map((skill) => skill.name),
  openers: [
    '写一篇关于「XXX」的公众号文章，读者是普通上班族',
    '帮我把这篇稿子改得更口语化一些（把文件拖进工作区）',
    '给我们的新品写朋友圈和小红书两版推广文案',
    '按这个主题先出一份长文大纲，我确认后再写',
    '学习我以前的文章语气，再帮我写下一篇',
  ],
  roleSkills: COPYWRITER_SKILLS,
};

function skeleton(name: string, tagline: string, description: string): BuiltinRole {
  return { name, tagline, description, persona: '', skills: [], openers: [], roleSkills: [] };
}

export const BUILT_IN_ROLES: readonly BuiltinRole[] = [FINANCE_ASSISTANT, BID_WRITER_ROLE];

export const PARKED_BUILT_IN_ROLES: readonly BuiltinRole[] = [
  skeleton('网页设计师', '设计并产出网页、落地页', '把一个想法做成能直接打开使用的网页或落地页，从构思、排版到成品页面。'),
  skeleton('数据分析师', '读表、算数、出图表和结论', '读懂表格数据，完成清洗、统计和图表，给出能直接拿去用的结论。'),
  COPYWRITER,
  skeleton('市场营销', '竞品调研、推广方案、渠道文案', '做市场和竞品调研，制定推广方案，并准备各个渠道的宣传物料。'),
  skeleton('行政助理', '文件整理、批量重命名、日程与清单', '整理文件夹、批量重命名文件，整理清单和日程，起草日常文书。'),
];

/** True when the role has a persona to hire it with. */
export function isRoleReady(role: { persona: string }): boolean {
  return role.persona.trim() !== '';
}

/** The built-in role of exactly this name (no trimming, no case folding): listed ones first, then parked. */
export function findBuiltinRole(name: string): BuiltinRole | undefined {
  return BUILT_IN_ROLES.find((role) => role.name === name) ?? PARKED_BUILT_IN_ROLES.find((role) => role.name === name);
}
