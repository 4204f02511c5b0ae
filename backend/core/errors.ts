/**
 * The one error type of the back-end. `message` is the Chinese text a user
 * sees (the dispatcher passes it through unchanged); `code`, when present, is
 * an upper-case identifier such as `PHOTOSHOP_RUNNING` that callers and the
 * UI may branch on.
 */
import { formatBytes, formatBytesUp } from './bytes.js';

const ERROR_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

export class AssistantError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssistantError';
    if (code !== undefined && !ERROR_CODE.test(code)) {
      throw new TypeError(`invalid error code: ${code}`);
    }
    this.code = code;
  }
}

/**
 * A refusal for too little free space: the sentence the caller gives as its
 * first line, and under it how much is needed, how much is free and what to
 * do (the page shows the second line as the next step).
 */
export function noRoom(message: string, needed: number, free: number): AssistantError {
  return new AssistantError(`${message}\n需要 ${formatBytesUp(needed)}，当前可用 ${formatBytes(Math.max(0, free))}。请清理磁盘后重试。`);
}

/** What a failure without a message of its own tells the user. */
export const UNFINISHED = '操作未完成';

/** Shorthand for `throw new AssistantError(...)` in expression position. */
export function fail(message: string, code?: string, options?: { cause?: unknown }): never {
  throw new AssistantError(message, code, options);
}

const NETWORK = '网络连接失败，请检查网络后重试';
const NO_ROOM = '磁盘空间不足，请清理后重试';
const NO_ACCESS = '文件夹无法写入或读取，请检查权限后重试';
const CHANGED = '文件或文件夹已变化，请重新检测后重试';

/** What a user reads for a system error code: what happened and what to do. */
const SYSTEM_TEXTS: Readonly<Record<string, string>> = {
  EACCES: NO_ACCESS,
  EPERM: NO_ACCESS,
  EROFS: '目标位置只读，无法写入，请检查后重试',
  ENOSPC: NO_ROOM,
  EDQUOT: NO_ROOM,
  EFBIG: '文件过大，无法写入',
  EXDEV: '文件无法在不同磁盘之间直接移动，请重试；仍失败请联系支持',
  EIO: '磁盘读写出错，请检查磁盘后重试',
  EMFILE: '同时打开的文件过多，请稍后重试',
  ENFILE: '同时打开的文件过多，请稍后重试',
  ENOENT: '文件或文件夹不存在或已被移动，请重新检测后重试',
  ENOTDIR: CHANGED,
  EISDIR: CHANGED,
  EEXIST: '目标位置已有同名文件或文件夹，请重新检测后重试',
  ENOTEMPTY: '目标文件夹不为空，请重新检测后重试',
  EBUSY: '文件正被其他程序使用，请关闭相关程序后重试',
  ETXTBSY: '文件正被其他程序使用，请关闭相关程序后重试',
  ELOOP: '路径含符号链接，需核对',
  ENAMETOOLONG: '路径过长，请缩短文件夹名称后重试',
  ECONNREFUSED: NETWORK,
  ECONNRESET: NETWORK,
  ECONNABORTED: NETWORK,
  ETIMEDOUT: NETWORK,
  EHOSTUNREACH: NETWORK,
  ENETUNREACH: NETWORK,
  ENOTFOUND: NETWORK,
  EAI_AGAIN: NETWORK,
  EPIPE: NETWORK,
};

const SYSTEM_CODE = /^E[A-Z0-9_]+$/;

/**
 * True for an error the system raised (a Node system error: an `E…` code
 * with its `errno` or `syscall`), whose text is English and names paths.
 */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  if (!(error instanceof Error) || error instanceof AssistantError) return false;
  const { code, errno, syscall } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && SYSTEM_CODE.test(code) && (typeof errno === 'number' || typeof syscall === 'string');
}

/**
 * A system error as a refusal the user can read: Chinese text for its code
 * (with the code itself for support), the system error kept as the cause.
 * Anything else is returned as it is.
 */
export function systemFailure(error: unknown): unknown {
  if (!isSystemError(error)) return error;
  const text = SYSTEM_TEXTS[error.code] ?? '文件操作未完成，请重试';
  return new AssistantError(`${text}（${error.code}）`, ERROR_CODE.test(error.code) ? error.code : undefined, { cause: error });
}

/**
 * The message a user reads of any thrown value, or '' when it carries none.
 * A system error reads as its Chinese text (see `systemFailure`), never as
 * the system's English with its paths.
 */
export function messageOf(error: unknown): string {
  if (isSystemError(error)) return (systemFailure(error) as AssistantError).message;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** The `code` of an error, or undefined; works for Node system errors too. */
export function codeOf(error: unknown): string | undefined {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
