// The Chinese reasons a shell command's class carries; the user reads them on
// a confirmation request and the model reads them when a call is refused.

export const LOW_REASON = '只读状态或内容查询命令';
/**
 * The PowerShell rules fall back to this when a segment matches no low or medium pattern; an empty
 * command gets it too.
 */
export const UNKNOWN_REASON = '未知 PowerShell 命令，按中风险处理';
/**
 * Reached only after every segment has rated low, so `ls >out.txt` carries it while `echo
 * hi>out.txt` stops earlier at the unknown reason.
 */
export const ESCALATED_REASON = '含重定向、命令替换或动态执行，按中风险处理';
export const ACTING_READ_REASON = '读取命令带有运行程序或写入文件的选项，按中风险处理';

/**
 * shell-risk.ts spells this text and the ones down to TEST_BUILD_REASON as literals in its pattern
 * tables, so a new wording has to go into both to stay equal.
 */
export const DELETE_REASON = '删除文件或目录';
export const MOVE_REASON = '移动或重命名文件';
export const GIT_WRITE_REASON = 'git 写操作';
export const PACKAGE_REASON = '依赖安装或修改';
export const PYTHON_PACKAGE_REASON = 'Python 依赖安装或修改';
export const REDIRECT_WRITE_REASON = 'shell 重定向写入';
export const SYSTEM_REASON = '系统配置修改';
export const ENVIRONMENT_REASON = '可能读取或修改环境变量';
export const PROJECT_SCRIPT_REASON = '运行项目脚本';
export const BUILD_SERVICE_REASON = '运行构建或本地服务';
export const TEST_BUILD_REASON = '运行测试或构建';

/**
 * Wider than ACTING_READ_REASON, as it also names options that reach the network.
 */
export const ACTING_OPTION_REASON = '读取命令带有运行程序、写入文件或联网的选项，按中风险处理';
export const SUBSTITUTION_REASON = '含命令替换或进程替换，按中风险处理';
export const INEXACT_REASON = '命令名或参数由变量、通配符或替换得出，无法完全判断，按中风险处理';
export const NESTED_SHELL_REASON = '交给另一个 shell 或 eval 执行的命令文本无法判断，按中风险处理';
export const NESTING_DEPTH_REASON = '命令嵌套执行的层数过多，无法判断，按中风险处理';
export const NETWORK_REASON = '通过 /dev/tcp 或 /dev/udp 打开网络连接，按中风险处理';
export const SYNTAX_REASON = '含函数定义或无法判断的语法，按中风险处理';
export const PARSE_ERROR_REASON = '命令无法被完整解析，按中风险处理';
export const PARSER_UNAVAILABLE_REASON = '命令解析器未就绪，无法判断，按中风险处理';
export const TOO_LONG_REASON = '命令过长，无法判断，按中风险处理';
export const GIT_GLOBAL_OPTION_REASON = 'git 全局选项可能让 git 运行配置的程序，按中风险处理';
export const ELEVATED_REASON = '以管理员或其他用户身份运行命令';
export const USER_DATA_REASON = '命令涉及应用的用户数据目录（设置、密钥与会话记录）';
export const SECRET_STORE_REASON = '命令读取桌面密钥库（应用的加密密钥存放于此）';
