import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { queryWindows, readWindowsExecutable, readWindowsRegistry } from '../../../backend/discovery/discovery-windows.js';
import { probePhotoshop } from '../../../backend/maintenance/process-probe.js';
import { tempDir } from '../../kit/tmp.js';
import { HELPER_SOURCE, HelperMachine, helperSuite, photoshopProcess, versionedExe, WindowsRunner } from '../../kit/windows-helper.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const suite = helperSuite();
const { stops } = suite;

/** The real helper (test build) shipped with a matching record, run under mono on a machine fixture. */
function shipped() {
  const machine = new HelperMachine(tempDir());
  const nativeDir = tempDir('lanxu-native-');
  fs.mkdirSync(path.join(nativeDir, 'windows'));
  fs.mkdirSync(path.join(nativeDir, 'bin', 'windows'), { recursive: true });
  fs.copyFileSync(HELPER_SOURCE, path.join(nativeDir, 'windows', 'WindowsInstaller.cs'));
  fs.copyFileSync(suite.helper, path.join(nativeDir, 'bin', 'windows', 'LanxuInstaller.exe'));
  fs.writeFileSync(path.join(nativeDir, 'bin', 'windows', 'build.json'), JSON.stringify({ sourceSha256: sha(fs.readFileSync(HELPER_SOURCE)), sha256: sha(fs.readFileSync(suite.helper)) }));
  const runner = new WindowsRunner(tempDir());
  const options = { platform: 'win32', nativeDir, runner };
  return { machine, runner, options, refresh: () => (runner.helperEnv = machine.env()) };
}

describe("discovery's Windows queries against the helper", () => {
  it('reads the registry, with the shared-recovery flags only the helper gives', async () => {
    const h = shipped();
    h.machine.registry = {
      keys: {
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ps': { DisplayName: 'Adobe Photoshop 2024', InstallLocation: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024' },
        'HKEY_CURRENT_USER\\SOFTWARE\\Adobe\\Photoshop\\180.0': { ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\' },
      },
    };
    h.refresh();
    expect(await readWindowsRegistry(h.options)).toEqual({
      apps: [{ DisplayName: 'Adobe Photoshop 2024', DisplayVersion: '', InstallLocation: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024', DisplayIcon: '' }],
      hosts: [{ ApplicationPath: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\', ApplicationPath64: '', InstallPath: '', Path: '', PSChildName: '180.0' }],
      issues: [],
      sharedRecovery: false,
      sharedRecoveryUnknown: false,
    });
  });

  it('identifies an executable by its version resource', async () => {
    const h = shipped();
    h.refresh();
    const file = path.join(tempDir(), 'Photoshop.exe');
    fs.copyFileSync(versionedExe({ product: 'Adobe Photoshop 2024', title: 'Adobe Photoshop', version: '25.1.0.0' }), file);
    expect(await readWindowsExecutable(file, h.options)).toEqual({ file, name: 'Adobe Photoshop 2024', version: '25.1.0' });
    await expect(queryWindows({ operation: 'executable', file: `${file}.dll` }, h.options)).rejects.toThrow('请选择应用程序');
  });

  it('counts Photoshop for the process probe', async () => {
    const h = shipped();
    h.refresh();
    const query = (q: Record<string, unknown>) => queryWindows(q, h.options);
    expect(await probePhotoshop('win32', { queryWindows: query })).toEqual({ known: true, running: false, count: 0 });
    const running = photoshopProcess(h.machine.root);
    stops.push(running.stop);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await probePhotoshop('win32', { queryWindows: query })).toEqual({ known: true, running: true, count: 1 });
  });
});
