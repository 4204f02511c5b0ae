/*
 * Stands in for a process runner: each call is stored in `calls` before anything is answered, so
 * failed calls appear there too. `run` takes its outcome from the responder, while `detached`
 * never consults it and returns a fixed number.
 */
import type { DetachedOptions, ProcessRunner, RunOptions, RunResult } from '../../backend/core/process.js';
import { ProcessError } from '../../backend/core/process.js';

export interface RecordedCall {
  file: string;
  args: string[];
  options: RunOptions | DetachedOptions;
  detached: boolean;
}

export type Responder = (call: RecordedCall) => RunResult | Promise<RunResult> | { fail: { code: number | null; stderr?: string; stdout?: string } };

/**
 * A process runner that records every call and answers from a responder
 * function. Use it only for programs that cannot exist on this machine.
 */
export class RecordingRunner implements ProcessRunner {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly responder: Responder = () => ({ code: 0, stdout: '', stderr: '' })) {}

  async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const call: RecordedCall = { file, args: [...args], options, detached: false };
    this.calls.push(call);
    const answer = await this.responder(call);
    // Only `fail` makes the call throw; a plain result with a non-zero code is returned as it is.
    // `{code: 1}` throws "exit 1" of kind `exit`, and a null code gives kind `spawn`.
    if ('fail' in answer) {
      const { code, stderr = '', stdout = '' } = answer.fail;
      throw new ProcessError(stderr || `exit ${code}`, code === null ? 'spawn' : 'exit', code, stdout, stderr);
    }
    return answer;
  }

  async detached(file: string, args: readonly string[], options: DetachedOptions = {}): Promise<number> {
    this.calls.push({ file, args: [...args], options, detached: true });
    return 4242;
  }
}
