/**
 * The Linux desktop's own tools as scripted stand-ins: a `zenity` that
 * answers file dialogs from a queue and an `xdg-open` that records what it
 * was asked to open. They run as real child processes of the browser host,
 * found on PATH like the real tools.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface ScriptedDesktop {
  /** Folder to put first on PATH. */
  bin: string;
  /** The next file dialog (open or save) answers this path. */
  answerNext(chosen: string): void;
  /** The next file dialog is cancelled (also the answer when nothing is queued). */
  cancelNext(): void;
  /** Argument lists the dialogs were started with. */
  dialogCalls(): string[][];
  /** Everything `xdg-open` was asked to open, in order. */
  opened(): string[];
}

const ZENITY = `#!/bin/sh
# answers one dialog from the queue: the oldest file there, or cancel
printf '%s\\0' "$@" >> "$LANXU_DESKTOP_DIR/dialogs.log"
printf '\\n' >> "$LANXU_DESKTOP_DIR/dialogs.log"
next=$(ls "$LANXU_DESKTOP_DIR/queue" 2>/dev/null | sort | head -n 1)
[ -n "$next" ] || exit 1
answer="$LANXU_DESKTOP_DIR/queue/$next"
if [ -s "$answer" ]; then cat "$answer"; rm -f "$answer"; exit 0; fi
rm -f "$answer"
exit 1
`;

const XDG_OPEN = `#!/bin/sh
printf '%s\\n' "$1" >> "$LANXU_DESKTOP_DIR/opened.log"
`;

/**
 * Installs the stand-ins in `dir` and puts them first on this process's PATH
 * (each test file runs in a process of its own).
 */
export function scriptedDesktop(dir: string): ScriptedDesktop {
  const bin = path.join(dir, 'bin');
  const queue = path.join(dir, 'queue');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(queue, { recursive: true });
  fs.writeFileSync(path.join(bin, 'zenity'), ZENITY, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN, { mode: 0o755 });
  process.env.LANXU_DESKTOP_DIR = dir;
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  let counter = 0;
  const enqueue = (content: string) => {
    counter += 1;
    fs.writeFileSync(path.join(queue, String(counter).padStart(6, '0')), content);
  };
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    bin,
    answerNext: (chosen) => enqueue(`${chosen}\n`),
    cancelNext: () => enqueue(''),
    dialogCalls: () =>
      read('dialogs.log')
        .split('\n')
        .filter((line) => line.length > 0)
        .map((line) => line.split('\0').filter((arg) => arg.length > 0)),
    opened: () => read('opened.log').split('\n').filter((line) => line.length > 0),
  };
}
