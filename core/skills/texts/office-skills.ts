// The built-in skills for Word documents and slide decks, written for the platform they are served on.
import { assetPath, assetScript, assetWord, isWindows, pythonCommand, runtimeNote } from './command-lines.js';

export function authoredDocxSkill(platform: string = process.platform): string {
  return [
    '# docx Word 文档',
    '',
    'Purpose: 创建、读取、编辑 Word 文档（.docx）：标题层级、列表、表格、页眉页脚、批注和修订。',
    '',
    '## 触发条件（宁可多触发，不要漏）',
    '- 要 Word 或 docx 交付物：文档、报告、合同、公文、信函模板。',
    '- 读取或重新整理现有 .docx；查找替换；加批注或修订。',
    '- 不适用：交付物是 PDF、电子表格或幻灯片（改用 pdf、xlsx、pptx 技能）。',
    '',
    runtimeNote(platform),
    '',
    '## 两条路线',
    '.docx 是装着 XML 文件的 ZIP 包：**新文档用 python-docx 生成；现有文档用解包、改 XML、打包的方式编辑**，这样保住原有格式、批注和修订。',
    '',
    '## 读取（python-docx）',
    '```python',
    'from docx import Document',
    "doc = Document('输入.docx')",
    'for p in doc.paragraphs:',
    '    print(p.style.name, p.text)',
    'for table in doc.tables:',
    '    for row in table.rows:',
    '        print([cell.text for cell in row.cells])',
    '```',
    '',
    '## 新建文档',
    '- **所有字符（中文、英文字母、数字、标点）都用宋体 SimSun，每个样式的三个字体槽 w:ascii、w:hAnsi、w:eastAsia 都要设**：只设字体名会漏掉中文，只设 eastAsia 会漏掉西文。默认模板在 w:rFonts 上带主题字体属性（w:asciiTheme 等），它们压过具名字体，必须删掉。',
    '- Normal 样式 12 磅；标题样式（Title、Heading 1 到 Heading 4）不继承 Normal，要逐个设置。',
    '- 列表用 List Bullet、List Number 样式，不要手打项目符号；分页用 add_page_break()；改动的段落保留原有 run 的格式，新加的文字仍守宋体规则。',
    '```python',
    'from docx import Document',
    'from docx.oxml.ns import qn',
    'from docx.shared import Pt',
    '',
    'def simsun(element):',
    '    fonts = element.get_or_add_rPr().get_or_add_rFonts()',
    "    for theme in ('w:asciiTheme', 'w:hAnsiTheme', 'w:eastAsiaTheme', 'w:cstheme'):",
    '        fonts.attrib.pop(qn(theme), None)',
    "    for slot in ('w:ascii', 'w:hAnsi', 'w:eastAsia'):",
    "        fonts.set(qn(slot), 'SimSun')",
    '',
    'doc = Document()',
    "for name in ('Normal', 'Title', 'Heading 1', 'Heading 2', 'Heading 3', 'Heading 4', 'List Bullet', 'List Number'):",
    '    simsun(doc.styles[name].element)',
    "doc.styles['Normal'].font.size = Pt(12)",
    "doc.add_heading('一、总体情况', level=1)",
    "doc.add_paragraph('第一项要点', style='List Bullet')",
    "for run in doc.element.body.iter(qn('w:r')):",
    '    simsun(run)',
    "doc.save('报告.docx')",
    '```',
    '',
    '## 交付前字体检查',
    '新文档里每个样式、每个 run 的三个字体槽都是 SimSun；任何地方出现 Calibri 或 DengXian 都算不通过。编辑现有文档时，以用户模板的字体为准。',
    '',
    '## 编辑现有文档（三步，按顺序）',
    `1. 解包：${assetScript(platform, 'office/unpack.py', "'<原文档.docx>'", "'unpacked'")}`,
    '2. 直接用 `file_edit` 改 unpacked 里 word 文件夹下的 XML（不要绕道写脚本）；新文字里的弯引号写成实体 &#x2018; &#x2019; &#x201C; &#x201D;。',
    `3. 打包：${assetScript(platform, 'office/pack.py', "'unpacked'", "'<新文档.docx>'", '--original', "'<原文档.docx>'")}`,
    `然后验证：${assetScript(platform, 'office/validate.py', "'<新文档.docx>'")}。**验证不通过就回到 XML 修改，禁止跳过验证。**`,
    '',
    '## 修订（track changes）',
    '- 插入和删除用带 w:id、w:author、w:date 的 w:ins、w:del 元素；作者写 ZEMPRA，除非用户另有要求。',
    '- 只标最小的改动片段；删除的文字放在 w:delText 里，不是 w:t。',
    '- 替换时把整个 w:r 拆成并列的 w:del 和 w:ins，**不要把标签塞进 run 里面**；把原 run 的 w:rPr 复制到新 run（否则粗体、字号会丢）。',
    '- 删除整段时，还要在该段 w:pPr 的 w:rPr 里加 w:del，否则接受修订后会留下空段。',
    '',
    '## 批注',
    `用 ${assetScript(platform, 'docx/scripts/comment.py', "'unpacked'", '0', "'<批注文字，先做 XML 转义>'")} 添加（第一条编号 0），回复加 --parent 和父批注编号；再在 document.xml 里放 commentRangeStart 和 commentRangeEnd，它们与 run 并列，不放进 run 里面。`,
    '',
    '## 暂不支持（如实告诉用户）',
    '转换旧版 .doc、一次接受全部修订、把 docx 转成 PDF（都需要 LibreOffice，系统不提供）。',
    '',
    '## 输出格式',
    '产物路径、文档结构（标题层级、表格数量）、验证结果。',
  ].join('\n');
}

/** How a given deck is read: python-pptx on Windows, the slide kit's reader elsewhere. */
function pptxReading(platform: string): string[] {
  // This choice has to agree with runtimeLibraries, which names python-pptx for win32 alone;
  // otherwise the sample would import a library the runtime note leaves out. Values such as
  // 'darwin' and 'linux' both fall through to the second sample.
  if (isWindows(platform)) {
    // Returned as separate lines, without a closing blank one, because the caller spreads them
    // into its own list and adds the spacing. The has_text_frame test in the sample matters:
    // shapes such as pictures have no text frame to read.
    return [
      '## 读取（python-pptx，按页码取每个文本框的文字）',
      '```python',
      'from pptx import Presentation',
      "for number, slide in enumerate(Presentation('输入.pptx').slides, 1):",
      '    for shape in slide.shapes:',
      '        if shape.has_text_frame:',
      '            print(number, shape.text_frame.text)',
      '```',
    ];
  }
  // The script lies in the workspace but deck_kit lies in the assets, so the command passes that
  // folder along: '{{PYTHON}}' 'read_deck.py' '{{ASSETS}}/pptx'. That makes it sys.argv[1], and it
  // must be put on sys.path before the import line or deck_kit is not found.
  return [
    `## 读取（deck_kit 的 read_deck，按页给出标题、正文和备注；运行：${pythonCommand(platform, "'read_deck.py'", assetWord('pptx', platform))}）`,
    '```python',
    'import sys',
    'sys.path.insert(0, sys.argv[1])  # 资源目录的 pptx 文件夹，由命令行传入',
    'from deck_kit import read_deck',
    "for number, slide in enumerate(read_deck('输入.pptx'), 1):",
    '    print(number, slide)',
    '```',
  ];
}

/** The fonts of every other route, and how a given deck is changed; `unpackRoute` ends the last line. */
function pptxOtherRoutes(platform: string, unpackRoute: string): string[] {
  // Both branches end in `unpackRoute`, which opens with the command that adds a slide, so the
  // text before it has to finish with the unpacking step.
  if (isWindows(platform)) {
    // In python-pptx font.name sets only the Latin typeface, which is why the text asks for a:ea
    // and a:cs separately; Chinese characters would otherwise keep another font.
    return [
      '## 其他路线的字体（例如修改用户给的文件）',
      '所有文字（包括英文字母、数字、标点）都用微软雅黑：每个 run 设 font.name，并在 run 属性里设 a:ea、a:cs 的 typeface；保存前把每页每个形状和表格单元格过一遍。**任何地方出现 Calibri 都不合格。** 图片用 python-pptx 的 add_picture 加。',
      '',
      '## 模板和现有文件',
      `小的文字改动用 python-pptx；结构改动走解包路线：${assetScript(platform, 'office/unpack.py', "'<原演示.pptx>'", "'unpacked'")} 解包，${unpackRoute}`,
    ];
  }
  // With no python-pptx here, a:latin has to be written by hand next to a:ea and a:cs, and even
  // small wording changes go through the unpacked XML. That edit is named before `unpackRoute`
  // because the route ends by packing the folder.
  return [
    '## 其他路线的字体（例如修改用户给的文件）',
    '所有文字（包括英文字母、数字、标点）都用微软雅黑：每个 run 属性里 a:latin、a:ea、a:cs 的 typeface 都写微软雅黑；保存前把每页每个形状和表格单元格过一遍。**任何地方出现 Calibri 都不合格。** 图片用 deck_kit 的自由版式图片助手（见指南）加。',
    '',
    '## 模板和现有文件',
    `都走解包路线：${assetScript(platform, 'office/unpack.py', "'<原演示.pptx>'", "'unpacked'")} 解包，小的文字改动直接用 \`file_edit\` 改解包后的幻灯片 XML；${unpackRoute}`,
  ];
}

/**
 * Gives step 2 of the quality list as one string, its number included, so the caller must keep it
 * between steps 1 and 3. Exit code 3 sends the reader to step 4, since step 3 looks at the
 * pictures that rendering would have made.
 */
function pptxRendering(platform: string): string {
  // The two scripts depend on different programs: PowerPoint or WPS on Windows, LibreOffice
  // elsewhere. The closing section of the deck skill names the same ones and has to change with
  // them.
  if (isWindows(platform)) {
    // Built by hand rather than with assetScript, which would put the Python interpreter in front.
    // PowerShell hands everything after -File to the script, so -ExecutionPolicy has to come
    // before it and -Path and -OutDir after it.
    return `2. 第 1 级，渲染成图片（装有 PowerPoint 或 WPS 时）：\`powershell -ExecutionPolicy Bypass -File ${assetWord('pptx/render_slides.ps1', platform)} -Path '<演示.pptx>' -OutDir '<图片文件夹>'\`；成功时打印 RENDER_OK 并每页生成一张 PNG；退出码 3 表示本机没有渲染引擎，跳到第 4 步。`;
  }
  // Keeps the option names, success word and exit code of the Windows line, so the later steps
  // read the same on both. Naming bash in the command means the script file needs no execute
  // permission.
  return `2. 第 1 级，渲染成图片（装有 LibreOffice 时）：\`bash ${assetWord('pptx/render_slides.sh', platform)} -Path '<演示.pptx>' -OutDir '<图片文件夹>'\`；成功时打印 RENDER_OK 并每页生成一张 PNG；退出码 3 表示本机没有渲染引擎，跳到第 4 步。`;
}

/**
 * Merges text shared by all platforms with the parts the helpers choose; helpers that return
 * arrays are spread, while pptxRendering gives a single line. Guide paths come from assetPath,
 * without quotes, because they are arguments for `file_read` and not shell words. The call to
 * pptxOtherRoutes passes in the rest of the editing route, so the order unpack, add, clean, pack
 * is written once for both platforms.
 */
export function authoredPptxSkill(platform: string = process.platform): string {
  // Used only for short wording changes inside shared lines; the helpers test `platform`
  // themselves.
  const windows = isWindows(platform);
  return [
    '# pptx 演示文稿',
    '',
    'Purpose: 制作、读取、修改 PowerPoint 演示文稿（.pptx），交付设计过、检查通过、没有占位残留的幻灯片。',
    '',
    '## 触发条件（宁可多触发，不要漏）',
    '- PPT、幻灯片、演示文稿、路演或汇报材料，或用户给了一个 .pptx。',
    '- 只要 .pptx 是输入或输出，就用本技能。',
    '',
    runtimeNote(platform),
    '',
    ...pptxReading(platform),
    '',
    '## 从零制作（首选路线：幻灯片工具包 deck_kit）',
    `先用 \`file_read\` 读 \`${assetPath('pptx/deck_kit_guide.md', platform)}\`，再写生成脚本：按主题从指南的配色表选主题（不要总用默认的），然后封面、内容页、结尾页，保存到工作区，保存时会打印检查报告。运行：${pythonCommand(platform, "'make_deck.py'", assetWord('pptx', platform))}`,
    '```python',
    'import sys',
    'sys.path.insert(0, sys.argv[1])  # 资源目录的 pptx 文件夹，由命令行传入',
    'from deck_kit import Deck, list_icons',
    "print(list_icons('增长'))  # 按含义查图标名",
    "deck = Deck('qingci', '品牌名')",
    "deck.cover('年度工作汇报', '2025 年')",
    "deck.cards('三项重点', [('<图标名>', '市场', '新开三个城市'), ('<图标名>', '产品', '上线两条产品线')], '一句话结论')",
    "deck.closing('谢谢', '联系方式')",
    "deck.save('年度汇报.pptx')",
    '```',
    '',
    '## 配方速览（签名和每处字数上限以指南为准）',
    '- cover(标题, 副标题) 和 closing(标题, 副标题)：深色封面和结尾。',
    '- cards(标题, 条目, 注脚)：2 到 4 条（图标, 小标题, 说明），注脚一行。',
    '- steps 和 timeline 讲流程与时间线，big_numbers 突出关键数字，compare 做左右对比，table_page 放表格，grid 和 icon_rows 排多个要点；其余配方和自由版式助手（空白页、文本框、色块、图标、图片）见指南。',
    '- 主题、图标或条目数不对时，工具包报中文错误并列出可选项，照着改；文字超过配方的上限不会被自动缩小，检查报告会点名那一页，按报告删减或拆页。',
    '',
    '## 版式纪律',
    '- 轮换版式：同一版式最多连续 2 页，在 cards、grid、icon_rows、steps、timeline、compare、big_numbers、table_page 之间搭配。',
    '- 深色封面和结尾夹住浅色内容页。',
    '- 图标按含义用 list_icons 加关键词挑选，不要到处用 sparkles 图标凑数。',
    '- **检查不通过的演示文稿绝不交付。**',
    '',
    ...pptxOtherRoutes(
      platform,
      `${assetScript(platform, 'pptx/scripts/add_slide.py', "'unpacked'", "'slide2.xml'")} 复制或新增页，${assetScript(platform, 'pptx/scripts/clean.py', "'unpacked'")} 清掉无人引用的资源，最后 ${assetScript(platform, 'office/pack.py', "'unpacked'", "'<新演示.pptx>'", '--original', "'<原演示.pptx>'")}；完整方法先用 \`file_read\` 读 \`${assetPath('pptx/editing.md', platform)}\`。`,
    ),
    '',
    '## 设计纪律（每条路线都适用；白底黑字的要点列表不合格）',
    '一种主色占六到七成，再加一种醒目的强调色；深浅夹心；每页都有视觉元素（图片、图标、色块或大数字），版式有变化。禁止：正文居中、默认蓝色、只美化一页、纯文字页、标题下加强调线。',
    '',
    '## 质量瀑布（必做；假定一定有问题去找，问题修好前不交付）',
    `1. 第 0 级，几何检查，每次都做：工具包保存时自带；其他路线运行 ${assetScript(platform, 'pptx/slide_lint.py', "'<演示.pptx>'")}（退出码 0 为通过，1 为有问题）；不通过就在报告点名的页上缩减文字或换版式，直到检查通过。`,
    pptxRendering(platform),
    '3. 第 2 级，渲染成功后的视觉检查：用 `image_read` 逐页看图，检查留白失衡、拥挤、对比度弱、图标与含义不符；修好后重新渲染、复查相关页。没有可用的识图模型时，说明这一级已跳过。',
    `4. 内容检查：${windows ? '用 python-pptx' : '用 read_deck'} 取出全部文字，查遗漏、错别字、顺序和模板占位残留（xxxx、lorem、ipsum、点击此处）。`,
    '5. 既不能渲染也不能识图时，告诉用户几何检查已通过，建议用户自己翻看一遍。',
    '',
    '## 暂不支持（如实告诉用户）',
    `编辑动画和切换效果（${windows ? 'python-pptx 做不到' : '工具包和脚本都做不到'}）；${windows ? '没有 PowerPoint 或 WPS' : '没有 LibreOffice'} 时不能渲染，也就没有视觉检查（按第 5 步处理）。`,
    '',
    '## 输出格式',
    '产物路径、逐页清单（每页一句话）、几何检查结果、视觉检查结果（做到第几级、发现并修好了什么，或为什么跳过）。',
  ].join('\n');
}
