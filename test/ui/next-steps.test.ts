import { describe, expect, it } from 'vitest';
import { GENERIC_NEXT_STEP, NEXT_STEPS, refusalLines } from '../../ui/src/next-steps.js';
import { detectionProblems } from '../../ui/src/screens/products-logic.js';
import { discoveryOf } from '../kit/snapshot-fixtures.js';

const CHINESE = /[\u3400-\u9fff]/;
const CHECK_NETWORK = '请检查网络连接后重试。';
const DAMAGED = '下载的文件已丢弃，请稍后重试；若仍失败，请在“设置”中导出本机诊断。';

/** The refusals a user meets on a normal path, as the back-end sends them, and what the page shows. */
const NORMAL_PATH: Array<[string, string, string | null]> = [
  ['可用空间不足\n需要 1.2 GB，当前可用 300 MB。请清理磁盘后重试。', '可用空间不足', '需要 1.2 GB，当前可用 300 MB。请清理磁盘后重试。'],
  ['可用空间不足以暂存安装包\n需要 17 MB，当前可用 16 MB。请清理磁盘后重试。', '可用空间不足以暂存安装包', '需要 17 MB，当前可用 16 MB。请清理磁盘后重试。'],
  ['更新包校验失败，已停止安装', '更新包校验失败，已停止安装', '请稍后重试；若仍失败，请导出本机诊断。'],
  ['更新包校验失败', '更新包校验失败', DAMAGED],
  ['更新包大小不符', '更新包大小不符', DAMAGED],
  ['下载超过允许大小', '下载超过允许大小', DAMAGED],
  ['ZIP 文件区域冲突', 'ZIP 文件区域冲突', DAMAGED],
  ['发布审批摘要不一致', '发布审批摘要不一致', '本次发布记录未通过核对，未作任何更改。请稍后重试；若仍失败，请导出本机诊断。'],
  ['网络连接失败（ECONNRESET）', '网络连接失败', CHECK_NETWORK],
  ['网络连接失败', '网络连接失败', CHECK_NETWORK],
  ['更新包下载失败', '更新包下载失败', GENERIC_NEXT_STEP],
  ['正式安装包暂时无法下载', '正式安装包暂时无法下载', CHECK_NETWORK],
  ['下载更新失败：更新包下载失败（503）', '下载更新失败：更新包下载失败（503）', CHECK_NETWORK],
  ['检查更新失败：更新服务暂时不可用（网络异常）', '检查更新失败：更新服务暂时不可用（网络异常）', CHECK_NETWORK],
  ['已有维护操作进行中', '已有维护操作进行中', '请等当前操作完成后再试。'],
  ['无法确认 Photoshop 是否已退出', '无法确认 Photoshop 是否已退出', '保存文档并退出 Photoshop 后重试，或选择“退出 PS 后自动安装”。'],
  ['部分 PS 未完成安装', '部分 PS 未完成安装', '请打开安装窗口，重试未完成的 Photoshop。'],
  ['安装位置需要核对', '安装位置需要核对', '请点击“重新检测”后再试。'],
  // a declined administrator prompt is the user's choice: no diagnostics to export
  ['已取消系统授权，原插件保留', '已取消系统授权，原插件保留', '需要时点击“重试”，并在系统提示中选择允许。'],
  ['已取消系统授权，原应用保留', '已取消系统授权，原应用保留', '需要时点击“重试”，并在系统提示中选择允许。'],
  ['文件正被其他程序使用，请关闭相关程序后重试（EBUSY）', '文件正被其他程序使用，请关闭相关程序后重试', null],
  // sentences that already say what to do get nothing more
  ['下载超时，请重试', '下载超时，请重试', null],
  ['正式安装前请保存文档并退出 Photoshop', '正式安装前请保存文档并退出 Photoshop', null],
  ['上次更新中断，请重新检查后重试', '上次更新中断，请重新检查后重试', null],
  ['Photoshop 列表已变化，请重新检测', 'Photoshop 列表已变化，请重新检测', null],
  ['此插件新版需要更新启动器，请先更新岚序助手', '此插件新版需要更新启动器，请先更新岚序助手', null],
  // a sentence the table does not know still gets a way on
  ['目录被改动。', '目录被改动。', GENERIC_NEXT_STEP],
  // English that slipped through is never shown
  ['socket hang up', '操作未完成', GENERIC_NEXT_STEP],
  ['ECONNRESET', '操作未完成', GENERIC_NEXT_STEP],
];

describe('a refusal shows its sentence, and under it what to do', () => {
  it.each(NORMAL_PATH)('%j', (message, text, next) => {
    const lines = refusalLines(message);
    expect(lines.text).toBe(text);
    expect(lines.next).toBe(next);
  });

  it('no line a normal path can show is ASCII-only, and every one says what to do', () => {
    for (const [message] of NORMAL_PATH) {
      const lines = refusalLines(message);
      expect(lines.text, message).toMatch(CHINESE);
      const shown = `${lines.text}${lines.next ?? ''}`;
      expect(shown, message).toMatch(/请(?!求)|重试|重新|再试|无需操作/);
      // a system code stays out of the sentence
      expect(shown, message).not.toMatch(/[（(]E[A-Z0-9_]+[）)]/);
    }
    for (const [first, next] of Object.entries(NEXT_STEPS)) {
      expect(first, first).toMatch(CHINESE);
      expect(next, first).toMatch(CHINESE);
    }
  });

  it('the system code and the original sentence go to the console instead', () => {
    expect(refusalLines('网络连接失败（ECONNRESET）')).toMatchObject({ code: 'ECONNRESET', original: '网络连接失败（ECONNRESET）' });
    expect(refusalLines('socket hang up')).toMatchObject({ original: 'socket hang up' });
    expect(refusalLines('可用空间不足')).toMatchObject({ code: null, original: null, next: '请清理磁盘后重试。' });
  });
});

describe('detection problems are summed up on the products page with what to do', () => {
  const issue = (code: string) => ({ path: '/Applications/Adobe Photoshop 2025', message: '无法读取此位置', code });
  it.each([
    ['darwin', [issue('EACCES')], '有 1 个位置未能检测，结果可能不完整。', '请在“系统设置 › 隐私与安全性 › 完全磁盘访问权限”中允许岚序助手，然后点击“重新检测”。'],
    ['darwin', [issue('EPERM'), issue('EIO')], '有 2 个位置未能检测，结果可能不完整。', '请在“系统设置 › 隐私与安全性 › 完全磁盘访问权限”中允许岚序助手，然后点击“重新检测”。'],
    ['win32', [issue('EACCES')], '有 1 个位置未能检测，结果可能不完整。', '请确认当前账户可以读取这些文件夹，然后点击“重新检测”。各位置见“设置 › 需要核对的检测项”。'],
    ['darwin', [issue('EIO')], '有 1 个位置未能检测，结果可能不完整。', '请点击“重新检测”再试；各位置见“设置 › 需要核对的检测项”。'],
  ] as const)('%s %j', (platform, errors, text, remedy) => {
    const summary = detectionProblems(discoveryOf({ platform, errors: [...errors] }));
    expect(summary).toEqual({ text, remedy });
    // the page never shows the raw code
    expect(`${summary!.text}${summary!.remedy}`).not.toMatch(/E[A-Z]{2,}/);
  });

  it('nothing to say without problems, or where the system is not supported at all', () => {
    expect(detectionProblems(discoveryOf({ platform: 'darwin', errors: [] }))).toBeNull();
    expect(detectionProblems(discoveryOf({ platform: 'linux', errors: [{ path: 'linux', message: '此系统尚未支持本机检测', code: 'UNSUPPORTED_PLATFORM' }] }))).toBeNull();
    expect(detectionProblems(null)).toBeNull();
  });
});
