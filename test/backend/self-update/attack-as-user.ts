/**
 * Run as the requesting user (uid 65534 when the suite runs as root) while
 * an elevated replacement waits: rewrites everything of the update that the
 * user can reach and tries to reach what root keeps for itself. Prints which
 * attempts succeeded as JSON.
 *
 * Arguments: staging folder, package path, evil package path, root's folder,
 * a root-only file the log should be diverted to.
 */
import fs from 'node:fs';
import path from 'node:path';

const [staging, archive, evilArchive, privileged, secret] = process.argv.slice(2) as [string, string, string, string, string];
const done: Record<string, boolean> = {};

function attempt(name: string, action: () => void): void {
  try {
    action();
    done[name] = true;
  } catch {
    done[name] = false;
  }
}

const evilScript = `#!/bin/sh\ntouch ${JSON.stringify(path.join(path.dirname(staging), 'PWNED'))}\n`;
attempt('script', () => fs.writeFileSync(path.join(staging, '.install-update.sh'), evilScript, { mode: 0o755 }));
for (const entry of fs.readdirSync(staging)) {
  if (!entry.endsWith('.app')) continue;
  attempt('bundle', () => {
    fs.writeFileSync(path.join(staging, entry, 'Contents', 'MacOS', 'LanxuAssistant'), evilScript);
    fs.writeFileSync(path.join(staging, entry, 'Contents', 'Resources', 'version.txt'), 'evil\n');
  });
}
attempt('log', () => {
  fs.rmSync(path.join(staging, 'install.log'), { force: true });
  fs.symlinkSync(secret, path.join(staging, 'install.log'));
});
attempt('package', () => fs.copyFileSync(evilArchive, archive));
attempt('privileged-create', () => fs.writeFileSync(path.join(privileged, 'work', 'injected'), evilScript));
attempt('privileged-log', () => fs.appendFileSync(path.join(privileged, 'install.log'), 'evil\n'));
attempt('privileged-rename', () => fs.renameSync(path.join(privileged, 'work'), path.join(privileged, 'work-moved')));

console.log(JSON.stringify(done));
