/**
 * The one error type of the back-end. `message` is the Chinese text a user
 * sees (the dispatcher passes it through unchanged); `code`, when present, is
 * an upper-case identifier such as `PHOTOSHOP_RUNNING` that callers and the
 * UI may branch on.
 */
export class AssistantError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssistantError';
    if (code !== undefined && !/^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/.test(code)) {
      throw new TypeError(`invalid error code: ${code}`);
    }
    this.code = code;
  }
}

/** What a failure without a message of its own tells the user. */
export const UNFINISHED = '操作未完成';

/** Shorthand for `throw new AssistantError(...)` in expression position. */
export function fail(message: string, code?: string, options?: { cause?: unknown }): never {
  throw new AssistantError(message, code, options);
}

/** The message of any thrown value, or '' when it carries none. */
export function messageOf(error: unknown): string {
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
