/**
 * Runs an installer as the requesting user (uid 65534 when the suite runs as
 * root), so that write access means what it means for a user. Prints one
 * JSON line with what happened.
 *
 * Arguments: `mac <executable> <profile> <archive> <tools.json>` or
 * `windows <tree root> <executable> <profile> <archive>` or
 * `rename <path>...` (whether each may be renamed in its parent).
 */
import { messageOf } from '../../../backend/core/errors.js';
import { ProcessError, systemRunner, type ProcessRunner } from '../../../backend/core/process.js';
import { parentAllowsRename } from '../../../backend/self-update/install-common.js';
import { installMacUpdate } from '../../../backend/self-update/install-mac.js';
import { installWindowsUpdate } from '../../../backend/self-update/install-windows.js';
import { mappedWindowsFiles, powerShellRunner } from '../../kit/self-update.js';
import fs from 'node:fs';

const [mode, ...rest] = process.argv.slice(2);

async function main(): Promise<unknown> {
  if (mode === 'rename') return rest.map((target) => parentAllowsRename(target));
  if (mode === 'mac') {
    const [executable, profile, archive, toolsFile] = rest as [string, string, string, string];
    const prompts: string[] = [];
    const started: string[] = [];
    const runner: ProcessRunner = {
      run(file, args, options) {
        if (file !== '/usr/bin/osascript') return systemRunner.run(file, args, options);
        prompts.push(args[1]!);
        return Promise.reject(new ProcessError('User canceled.', 'exit', 1, '', 'execution error: User canceled. (-128)'));
      },
      async detached(file) {
        started.push(file);
        return 1;
      },
    };
    const tools = JSON.parse(fs.readFileSync(toolsFile, 'utf8')) as Record<string, string>;
    try {
      await installMacUpdate({ archive, directory: profile, executablePath: executable, processId: 1 }, { runner, tools });
      return { message: null, prompts: prompts.length, started };
    } catch (error) {
      return { message: messageOf(error), prompts: prompts.length, started };
    }
  }
  if (mode === 'windows') {
    const [root, executable, profile, archive] = rest as [string, string, string, string];
    const files = mappedWindowsFiles(root);
    const runner = powerShellRunner(files);
    try {
      await installWindowsUpdate({ archive, directory: profile, executablePath: executable, processId: 1 }, { files, runner, platform: 'win32' });
      return { message: null, unpacked: runner.unpacked, started: runner.started.length };
    } catch (error) {
      return { message: messageOf(error), unpacked: runner.unpacked, started: runner.started.length };
    }
  }
  throw new Error(`unknown mode ${mode}`);
}

console.log(JSON.stringify(await main()));
