/**
 * A refusal as the page shows it: the back-end's sentence as the first line,
 * and under it what the user can do next.
 *
 * The back-end's sentence is kept word for word; when the back-end knows
 * more than the sentence (how much room is needed, how much is free) it sends
 * that as a second line. Otherwise the next step comes from the table below,
 * and a sentence that already says what to do needs none. A system error
 * code at the end of a sentence ("（ECONNRESET）") is for support, not for
 * the reader: it is left out of the shown sentence and logged instead.
 */

/** What to do after a refusal that does not say it itself. */
export const GENERIC_NEXT_STEP = '请稍后重试；若仍失败，请在“设置”中导出本机诊断。';

const RETRY_LATER = GENERIC_NEXT_STEP;
const DAMAGED_PACKAGE = '下载的文件已丢弃，请稍后重试；若仍失败，请在“设置”中导出本机诊断。';
const CHECK_NETWORK = '请检查网络连接后重试。';
const FREE_DISK = '请清理磁盘后重试。';
const WAIT_FOR_WORK = '请等当前操作完成后再试。';
const DETECT_AGAIN = '请点击“重新检测”后再试。';
const ALLOW_NEXT_TIME = '需要时点击“重试”，并在系统提示中选择允许。';
const QUIT_PHOTOSHOP = '保存文档并退出 Photoshop 后重试，或选择“退出 PS 后自动安装”。';

/** Next steps for the refusals a user meets on a normal path, by their first line. */
export const NEXT_STEPS: Readonly<Record<string, string>> = {
  // downloads of the apps and of the plug-in
  可用空间不足: FREE_DISK,
  可用空间不足以暂存安装包: FREE_DISK,
  更新包下载失败: RETRY_LATER,
  下载超过允许大小: DAMAGED_PACKAGE,
  更新包大小不符: DAMAGED_PACKAGE,
  更新包校验失败: DAMAGED_PACKAGE,
  '更新包校验失败，已停止安装': '请稍后重试；若仍失败，请导出本机诊断。',
  下载超过正式包大小: DAMAGED_PACKAGE,
  下载长度与正式包不符: DAMAGED_PACKAGE,
  正式安装包暂时无法下载: CHECK_NETWORK,
  运行文件暂时无法下载: CHECK_NETWORK,
  网络连接失败: CHECK_NETWORK,
  'ZIP 文件区域冲突': DAMAGED_PACKAGE,
  运行文件签名摘要校验失败: DAMAGED_PACKAGE,
  运行文件超过签名大小: DAMAGED_PACKAGE,
  发布审批摘要不一致: '本次发布记录未通过核对，未作任何更改。请稍后重试；若仍失败，请导出本机诊断。',
  // self-update
  下载更新失败: CHECK_NETWORK,
  安装更新失败: RETRY_LATER,
  检查更新失败: CHECK_NETWORK,
  没有可下载的更新: '当前已是最新版本，无需操作。',
  当前没有可用下载地址: RETRY_LATER,
  更新包尚未下载完成: '请等下载完成后再安装。',
  无法打开下载页: '请在浏览器中打开岚序官网下载。',
  开发版不启用自更新: '请安装正式版后使用自动更新。',
  当前系统没有可用的安装器: '请从岚序官网下载安装包手动安装。',
  // suite and plug-in work
  // the user declined the administrator prompt: nothing failed, nothing to report
  '已取消系统授权，原插件保留': ALLOW_NEXT_TIME,
  '已取消系统授权，原应用保留': ALLOW_NEXT_TIME,
  已有维护操作进行中: WAIT_FOR_WORK,
  已有维护操作在进行: WAIT_FOR_WORK,
  已停止: '需要时可以点击“重试”。',
  已停止准备: '需要时可以重新检查。',
  维护准备未完成: RETRY_LATER,
  安装位置需要核对: DETECT_AGAIN,
  插件安装需要核对: '请打开安装窗口查看详情后重试。',
  上次更新记录需要核对: DETECT_AGAIN,
  '部分 PS 未完成安装': '请打开安装窗口，重试未完成的 Photoshop。',
  '无法确认 Photoshop 是否已退出': QUIT_PHOTOSHOP,
  产品选择无效: DETECT_AGAIN,
  维护请求无效: DETECT_AGAIN,
  缓存文件身份无效: RETRY_LATER,
  运行文件与管理记录冲突: RETRY_LATER,
  运行文件路径冲突: RETRY_LATER,
  运行目录清单不一致: RETRY_LATER,
  运行目录身份无效: RETRY_LATER,
  运行版尚未完整保存: RETRY_LATER,
  运行版下载记录已变化: RETRY_LATER,
  运行包内容超出允许范围: DAMAGED_PACKAGE,
  运行文件下载地址不属于本次正式版本: RETRY_LATER,
  '正式运行版的同版内容已变化，已停止': RETRY_LATER,
  本地候选包大小与配置不符: '请核对本地测试包后重试。',
  本地候选包文件身份无效: '请核对本地测试包后重试。',
  操作未完成: RETRY_LATER,
};

/** A sentence that already tells the reader what to do. */
const SAYS_WHAT_TO_DO = /请(?!求)|重试|重新检测|重新检查|稍后再试|再安装|后更新/;

/** A system error code closing a sentence, in full-width or plain parentheses. */
const TRAILING_CODE = /\s*[（(]([A-Z][A-Z0-9_]*)[）)]$/;

/** What the page says for a sentence with no Chinese in it (a system's English that slipped through). */
const UNREADABLE_REFUSAL = '操作未完成';

const CHINESE = /[\u3400-\u9fff]/;

export interface RefusalLines {
  /** The back-end's sentence, without a trailing system code. */
  text: string;
  /** The sentence as it arrived, when it is not what is shown: for the console. */
  original: string | null;
  /** What to do next, or null when the sentence says it itself. */
  next: string | null;
  /** The system code the sentence carried, for the console. */
  code: string | null;
}

/** How a refusal is shown: its sentence and the next step under it. */
export function refusalLines(message: string): RefusalLines {
  const [head, ...rest] = message.split('\n');
  const found = TRAILING_CODE.exec(head);
  const sentence = found ? head.slice(0, found.index) : head;
  const code = found ? found[1] : null;
  if (!CHINESE.test(sentence)) return { text: UNREADABLE_REFUSAL, original: message, next: GENERIC_NEXT_STEP, code };
  const text = sentence;
  const original = found ? message : null;
  const given = rest.map((line) => line.trim()).filter(Boolean).join(' ');
  if (given && CHINESE.test(given)) return { text, original, next: given, code };
  const prefix = text.split(/[：:]/)[0];
  const known = Object.hasOwn(NEXT_STEPS, text) ? NEXT_STEPS[text] : Object.hasOwn(NEXT_STEPS, prefix) ? NEXT_STEPS[prefix] : undefined;
  if (known !== undefined) return { text, original, next: known, code };
  return { text, original, next: SAYS_WHAT_TO_DO.test(text) ? null : GENERIC_NEXT_STEP, code };
}
