import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS, withDevelopment, type DevelopmentSettings } from '../../backend/build-settings.js';
import { downloadArchive } from '../../backend/maintenance/archive-download.js';
import { loadRelease, verifyPinnedArchive } from '../../backend/maintenance/release.js';
import { downloadRuntime, runtimeChannel } from '../../backend/maintenance/runtime-release.js';
import { unpackUpdate } from '../../backend/self-update/install-mac.js';
import { createAssistantUpdater } from '../../backend/self-update/updater.js';
import { ReleaseCatalog } from '../../backend/updates/catalog.js';
import { downloadRelease } from '../../backend/updates/download.js';
import { main } from '../../tools/publish.js';
import { assistantPackageProblem, demonstrationPackage } from '../../tools/publish-assistant.js';
import { EXIT, forwardStep, keyModeProblem, notesFromFile, packageOptions, PublishError, rolloutOption, sequenceOption } from '../../tools/publish-checks.js';
import { publishCollage, publishStudio } from '../../tools/publish-lib.js';
import { readPrivateKey, trustOf } from '../../tools/publish-site.js';
import { buildRelease, readTree } from '../../tools/release-lib.js';
import { ReleaseServer, releaseHosts } from '../../tools/release-server.js';
import { writeZip } from '../../tools/zip-writer.js';
import { bundleFiles, macStandIns, packageZip } from '../kit/self-update.js';
import { tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';

/** The publisher in this process: exit status, what it printed, and the refusal's message. */
function run(args: string[]): { code: number; out: string; err: string } {
  let out = '';
  try {
    const code = main(args, (text) => {
      out += text;
    });
    return { code, out, err: '' };
  } catch (error) {
    if (error instanceof PublishError) return { code: error.exitCode, out, err: error.message };
    throw error;
  }
}

/** The identity of a folder and of what lies beside it: every entry's path, kind, mode and content digest. */
function treeState(folder: string): string {
  const lines: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      const rel = `${prefix}${name}`;
      if (stat.isDirectory()) {
        lines.push(`${rel}/ ${(stat.mode & 0o7777).toString(8)}`);
        walk(full, `${rel}/`);
      } else {
        lines.push(`${rel} ${(stat.mode & 0o7777).toString(8)} ${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
      }
    }
  };
  if (fs.existsSync(folder)) walk(folder, '');
  const beside = fs.readdirSync(path.dirname(folder)).sort().join(',');
  return createHash('sha256').update(`${lines.join('\n')}\n--\n${beside}`).digest('hex');
}

function write(file: string, data: string | Uint8Array, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data, { mode });
  fs.chmodSync(file, mode);
  return file;
}

const filler = 'x'.repeat(2048);

describe('publisher decisions', () => {
  it('reads options as given, never coerced', () => {
    const usage = (thunk: () => unknown) => {
      try {
        thunk();
      } catch (error) {
        return error instanceof PublishError ? [error.exitCode, error.message] : ['other', String(error)];
      }
      return ['accepted'];
    };
    const cases: [() => unknown, unknown][] = [
      [() => rolloutOption(undefined), 100],
      [() => rolloutOption('0'), 0],
      [() => rolloutOption('100'), 100],
      [() => rolloutOption('150'), [EXIT.usage, '--rollout "150": must be a whole percentage from 0 to 100']],
      [() => rolloutOption(''), [EXIT.usage, '--rollout "": must be a whole percentage from 0 to 100']],
      [() => rolloutOption('1.5'), [EXIT.usage, '--rollout "1.5": must be a whole percentage from 0 to 100']],
      [() => rolloutOption('050'), [EXIT.usage, '--rollout "050": must be a whole percentage from 0 to 100']],
      [() => sequenceOption('12'), 12],
      [() => sequenceOption('0'), [EXIT.usage, `--sequence "0": must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`]],
      [() => sequenceOption('1e3'), [EXIT.usage, `--sequence "1e3": must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`]],
      [() => sequenceOption('9007199254740993'), [EXIT.usage, `--sequence "9007199254740993": must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`]],
      [() => sequenceOption(undefined), [EXIT.usage, 'missing --sequence']],
      [() => packageOptions([]), [EXIT.usage, 'missing --package: a release needs at least one --package <platform>-<arch>=<file>']],
      [() => packageOptions(['darwin-arm64=a', 'darwin-arm64=b']), [EXIT.usage, '--package darwin-arm64 is given twice; name each system once']],
      [() => packageOptions(['linux-x64=a']), [EXIT.usage, '--package "linux-x64=a": "linux-x64" is not one of darwin-arm64, darwin-x64, win32-x64, win32-arm64']],
      [() => packageOptions(['darwin-arm64=']), [EXIT.usage, '--package "darwin-arm64=": takes <platform>-<arch>=<file>']],
      [() => packageOptions(['win32-x64=/p']).map((item) => item.platform), ['win32']],
    ];
    for (const [thunk, expected] of cases) {
      const result = usage(thunk);
      if (Array.isArray(expected) && typeof expected[0] === 'number') expect(result).toEqual(expected);
      else expect(thunk()).toEqual(expected);
    }
  });

  it('takes one note per line within the limits', () => {
    const notes = (text: string, max?: number) => {
      try {
        return notesFromFile(Buffer.from(text), 'n.txt', max);
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(notes('修复了导出。\r\n\n新增批量处理。\n')).toEqual(['修复了导出。', '新增批量处理。']);
    expect(notes('a\n   \nb')).toBe('--notes n.txt line 2: a note must not be blank');
    expect(notes(`${'长'.repeat(501)}\n`)).toBe('--notes n.txt line 1: 501 characters; a note has at most 500');
    expect(notes('\n\n')).toBe('--notes n.txt: holds no note (one note per line)');
    expect(notes(Array.from({ length: 31 }, (_, n) => `note ${n}`).join('\n'), 30)).toBe('--notes n.txt: 31 notes; this channel takes at most 30');
    expect(() => notesFromFile(Buffer.from([0xff, 0xfe, 0x41]), 'n.txt')).toThrow('--notes n.txt: not UTF-8 text');
  });

  it('accepts a private key mode only', () => {
    expect(keyModeProblem(0o100600, '/k.pem')).toBeNull();
    expect(keyModeProblem(0o100400, '/k.pem')).toBeNull();
    expect(keyModeProblem(0o100644, '/k.pem')).toBe('--key /k.pem: readable or writable by group or others (mode 0644); a signing key must be private to its owner: chmod 600 /k.pem');
    expect(keyModeProblem(0o100620, '/k.pem')).toContain('mode 0620');
  });

  it('moves a channel only forward', () => {
    const live = { version: '2.5.0', sequence: 13, digest: 'a' };
    const step = (next: { version: string; sequence: number | null; digest: string }, replace = false) => {
      try {
        return forwardStep(live, next, replace);
      } catch (error) {
        return (error as Error).message.split('. ')[0];
      }
    };
    expect(forwardStep(null, live, false)).toBe('first');
    expect(step({ version: '2.6.0', sequence: 14, digest: 'b' })).toBe('forward');
    expect(step({ version: '2.5.0', sequence: 13, digest: 'a' })).toBe('same');
    expect(step({ version: '2.4.0', sequence: 14, digest: 'b' })).toBe('--version 2.4.0 is below the live version 2.5.0');
    expect(step({ version: '2.6.0', sequence: 12, digest: 'b' })).toBe('--sequence 12 is below the live sequence 13');
    expect(step({ version: '2.6.0', sequence: 13, digest: 'b' })).toBe('--sequence 13 equals the live sequence; a new version needs a sequence above 13');
    expect(step({ version: '2.5.0-beta.1', sequence: 14, digest: 'b' })).toBe('--version 2.5.0-beta.1 is below the live version 2.5.0');
    expect(step({ version: '2.5.0', sequence: 13, digest: 'b' })).toBe('--version 2.5.0 is live with other content (live digest a); a new version is the only way to ship other bytes');
    expect(step({ version: '2.4.0', sequence: 12, digest: 'b' }, true)).toBe('replace');
  });

  it('checks against the named settings, else what the development build baked, else production', () => {
    const dir = tempDir();
    const spki = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    write(path.join(dir, 'named', 'settings.json'), JSON.stringify({ studioKeys: { named: spki }, releaseFile: 'release.json' }));
    write(path.join(dir, 'build', 'development-settings.json'), JSON.stringify({ studioKeys: { baked: spki }, collagePublicKeyFile: 'updates/key.xml' }));
    const named = trustOf(path.join(dir, 'named', 'settings.json'), path.join(dir, 'build', 'development-settings.json'));
    expect(named.settings.studioKeys).toEqual({ named: spki });
    expect(named.settings.releaseFile).toBe(path.join(dir, 'named', 'release.json'));
    const baked = trustOf(undefined, path.join(dir, 'build', 'development-settings.json'));
    expect(baked.settings.studioKeys).toEqual({ baked: spki });
    expect(baked.settings.collagePublicKeyFile).toBe(path.join(dir, 'build', 'updates', 'key.xml'));
    expect(baked.source).toContain('the development build');
    expect(baked.warning).toContain('not of a production build');
    expect(named.warning).toBeUndefined();
    expect(trustOf(undefined, path.join(dir, 'none.json')).settings).toBe(PRODUCTION_SETTINGS);
    expect(() => trustOf(path.join(dir, 'missing.json'))).toThrow(`--settings ${path.join(dir, 'missing.json')}: not a readable JSON settings file (ENOENT)`);
  });

  it('knows a complete assistant package for each system', () => {
    const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2048)]);
    const mac = (files: Map<string, string>) => packageZip({ '岚序助手.app': files });
    const cases: [string, Buffer, string, string | null][] = [
      ['macOS demonstration package', demonstrationPackage('darwin', '1.0.0'), 'darwin', null],
      ['Windows demonstration package', demonstrationPackage('win32', '1.0.0'), 'win32', null],
      ['Windows folder at the top', writeZip([{ name: 'LanxuAssistant.exe', data: exe }, { name: 'resources/app/package.json', data: '{}' }]), 'win32', null],
      ['random bytes', randomBytes(4096), 'darwin', 'not a ZIP archive (no end of central directory; truncated or not a ZIP)'],
      ['a truncated archive', demonstrationPackage('darwin', '1.0.0').subarray(0, -30), 'darwin', 'not a ZIP archive (no end of central directory; truncated or not a ZIP)'],
      ['the Windows form for macOS', demonstrationPackage('win32', '1.0.0'), 'darwin', 'holds 0 application bundles (*.app) at its top; the macOS installer needs exactly one'],
      ['another application', mac(new Map([...bundleFiles({ identifier: 'cn.lanxu.agent' }), ['Contents/Resources/f.txt', filler]])), 'darwin', '岚序助手.app/Contents/Info.plist: CFBundleIdentifier is not cn.lanxu.assistant'],
      ['no program', mac(new Map([...bundleFiles({ executable: null, info: bundleFiles().get('Contents/Info.plist')! }), ['Contents/Resources/f.txt', filler]])), 'darwin', '岚序助手.app/Contents/MacOS/LanxuAssistant: the program is missing'],
      [
        'a program without execute permission',
        writeZip([
          { name: '岚序助手.app/Contents/Info.plist', data: bundleFiles().get('Contents/Info.plist')!, mode: 0o100644 },
          { name: '岚序助手.app/Contents/MacOS/LanxuAssistant', data: '#!/bin/sh\n', mode: 0o100644 },
        ]),
        'darwin',
        '岚序助手.app/Contents/MacOS/LanxuAssistant: the program carries no execute permission in the archive',
      ],
      ['no package.json', writeZip([{ name: 'LanxuAssistant/LanxuAssistant.exe', data: exe }]), 'win32', 'LanxuAssistant/resources/app/package.json is missing'],
      ['a link', writeZip([{ name: 'LanxuAssistant.exe', data: 'target', mode: 0o120777 }]), 'win32', 'LanxuAssistant.exe: a link or special file'],
      ['a damaged entry', damaged(demonstrationPackage('win32', '1.0.0')), 'win32', 'LanxuAssistant/LanxuAssistant.exe: its data do not match the declared size and CRC-32'],
    ];
    for (const [name, bytes, platform, problem] of cases) expect(assistantPackageProblem(bytes, platform), name).toBe(problem);
  });

  it('writes nothing of a library publication the assistant would refuse', () => {
    const root = tempDir();
    const studioKey = generateKeyPairSync('ed25519').privateKey;
    // The second system's package is too small: the first one is not written either.
    expect(() =>
      publishStudio(root, { version: '2.5.0', sequence: 1, packages: { 'darwin-arm64': randomBytes(2048), 'win32-x64': randomBytes(100) }, privateKey: studioKey, keyId: 'k' }),
    ).toThrow('更新包大小无效');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(() => publishCollage(root, { version: '3.2', installers: { darwin: randomBytes(2048) }, privateKey: rsa })).toThrow('版本格式无效');
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

/** Flips a byte inside the first stored entry's data. */
function damaged(zip: Buffer): Buffer {
  const copy = Buffer.from(zip);
  const nameLength = copy.readUInt16LE(26);
  copy[30 + nameLength + copy.readUInt16LE(28) + 10] ^= 0xff;
  return copy;
}

interface Fixture {
  root: string;
  keys: string;
  work: string;
  site: string;
  settings: string;
  key: (kind: string) => string;
}

/** A key set, a pinned release, its settings, and a site with a live release on every channel. */
function liveWorld(): Fixture {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-publisher-')));
  const keys = path.join(root, 'keys');
  const work = path.join(root, 'work');
  const site = path.join(root, 'site');
  const key = (kind: string) => path.join(keys, `lanxu-${kind}-t.pem`);
  expect(run(['keys', '--out', keys, '--label', 't']).code).toBe(0);
  const built = buildRelease({ files: readTree(path.join(REPO, 'tools', 'demo-plugin')), privateKey: readPrivateKey(key('ps'), 'ed25519'), keyId: 'lanxu-ps-t', releaseSequence: 430, minimumRuntimeVersion: '0.30.294' });
  write(path.join(work, 'ps-release.json'), JSON.stringify(built.descriptor));
  write(path.join(work, 'pinned.zip'), built.archive);
  const settings = path.join(work, 'settings.json');
  expect(run(['settings', '--keys', keys, '--label', 't', '--release-file', path.join(work, 'ps-release.json'), '--out', settings]).code).toBe(0);
  write(path.join(work, 'runtime-0.30.416', 'app.bundle.js'), "export const version = '0.30.416';\n");
  write(path.join(work, 'studio-mac.zip'), randomBytes(4096));
  write(path.join(work, 'studio-win.exe'), randomBytes(4096));
  write(path.join(work, 'collage.dmg'), randomBytes(4096));
  write(path.join(work, 'collage.exe'), randomBytes(4096));
  write(path.join(work, 'assistant-mac.zip'), demonstrationPackage('darwin', '1.0.0'));
  write(path.join(work, 'assistant-win.zip'), demonstrationPackage('win32', '1.0.0'));
  const trusted = ['--site', site, '--settings', settings];
  for (const args of [
    ['package', '--archive', path.join(work, 'pinned.zip')],
    ['runtime', '--key', key('ps'), '--version', '0.30.416', '--sequence', '431', '--files', path.join(work, 'runtime-0.30.416')],
    ['studio', '--key', key('studio'), '--key-id', 'lanxu-studio-t', '--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${path.join(work, 'studio-mac.zip')}`, '--package', `win32-x64=${path.join(work, 'studio-win.exe')}`],
    ['collage', '--key', key('collage'), '--version', '3.2.0', '--installer', `darwin=${path.join(work, 'collage.dmg')}`, '--installer', `win32=${path.join(work, 'collage.exe')}`],
    ['assistant', '--key', key('assistant'), '--key-id', 'lanxu-assistant-t', '--version', '1.0.0', '--sequence', '2', '--package', `darwin-arm64=${path.join(work, 'assistant-mac.zip')}`, '--package', `win32-x64=${path.join(work, 'assistant-win.zip')}`],
  ]) {
    const result = run([args[0]!, ...trusted, ...args.slice(1)]);
    expect(result, args[0]).toMatchObject({ code: 0, err: '' });
  }
  return { root, keys, work, site, settings, key };
}

describe('publisher refusals', () => {
  let w: Fixture;
  beforeAll(() => {
    w = liveWorld();
    const file = (name: string, data: string | Uint8Array, mode = 0o644) => write(path.join(w.work, name), data, mode);
    file('small.zip', randomBytes(100));
    file('other-mac.zip', randomBytes(4096));
    file('random.zip', randomBytes(8192));
    file('win-form.zip', demonstrationPackage('win32', '1.0.1'));
    file('long-notes.txt', `好\n${'长'.repeat(501)}\n`);
    file('blank-notes.txt', '好\n  \n');
    file('many-notes.txt', Array.from({ length: 31 }, (_, n) => `第 ${n + 1} 条`).join('\n'));
    file('tampered.zip', (() => {
      const bytes = fs.readFileSync(path.join(w.work, 'pinned.zip'));
      bytes[bytes.length - 30] ^= 1;
      return bytes;
    })());
    const ed = generateKeyPairSync('ed25519').privateKey;
    file('other-ed25519.pem', ed.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
    file('other-rsa.pem', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
    file('encrypted.pem', ed.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: 'secret' }) as string, 0o600);
    file('not-a-key.pem', '-----BEGIN CERTIFICATE-----\nTUlJQg==\n-----END CERTIFICATE-----\n', 0o600);
    file('open-studio.pem', fs.readFileSync(w.key('studio')), 0o644);
    file('other-release.json', JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(w.work, 'ps-release.json'), 'utf8')), releaseSequence: 999 }));
    file('runtime-no-bundle/lib.js', 'export {};\n');
    file('runtime-other/app.bundle.js', "export const version = 'other';\n");
    file('runtime-0.30.417/app.bundle.js', "export const version = '0.30.417';\n");
  });
  afterAll(() => fs.rmSync(w.root, { recursive: true, force: true }));

  const at = (name: string) => path.join(w.work, name);
  const studio = (...extra: string[]) => ['studio', '--site', w.site, '--settings', w.settings, '--key', w.key('studio'), '--key-id', 'lanxu-studio-t', ...extra];
  const studioNext = (...extra: string[]) => studio('--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`, ...extra);
  const assistant = (...extra: string[]) => ['assistant', '--site', w.site, '--settings', w.settings, '--key', w.key('assistant'), '--key-id', 'lanxu-assistant-t', '--version', '1.0.1', '--sequence', '3', ...extra];
  const collage = (...extra: string[]) => ['collage', '--site', w.site, '--settings', w.settings, '--key', w.key('collage'), ...extra];
  const runtime = (...extra: string[]) => ['runtime', '--site', w.site, '--settings', w.settings, '--key', w.key('ps'), ...extra];
  const runtimeNext = (...extra: string[]) => runtime('--version', '0.30.417', '--sequence', '432', '--files', at('runtime-0.30.417'), ...extra);

  // [fault, arguments, exit status, the message's telling part]
  const rows: [string, () => string[], number, string][] = [
    ['a rollout out of range, on the live version', () => studio('--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${at('studio-mac.zip')}`, '--rollout', '150'), EXIT.usage, '--rollout "150": must be a whole percentage from 0 to 100'],
    ['a rollout that is no whole number', () => studioNext('--rollout', '1.5'), EXIT.usage, '--rollout "1.5": must be a whole percentage'],
    ['a sequence that is no whole number', () => studio('--version', '2.6.0', '--sequence', '14.0', '--package', `darwin-arm64=${at('studio-mac.zip')}`), EXIT.usage, '--sequence "14.0": must be a whole number'],
    ['a version of another form', () => studio('--version', 'v2.6', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`), EXIT.usage, '--version "v2.6": must be x.y.z'],
    ['a studio release without packages', () => studio('--version', '2.6.0', '--sequence', '14'), EXIT.usage, 'missing --package'],
    ['a system named twice', () => studioNext('--package', `darwin-arm64=${at('studio-win.exe')}`), EXIT.usage, '--package darwin-arm64 is given twice'],
    ['an unknown system', () => studioNext('--package', `linux-x64=${at('studio-win.exe')}`), EXIT.usage, '"linux-x64" is not one of'],
    ['an unknown option', () => studioNext('--channel', 'beta'), EXIT.usage, "Unknown option '--channel'"],
    ['a small second package', () => studioNext('--package', `win32-x64=${at('small.zip')}`), EXIT.refused, '--package win32-x64 '],
    ['a key id the build does not trust', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', w.key('studio'), '--key-id', 'lanxu-studio-x', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, '--key-id lanxu-studio-x: not in the studio key table of --settings'],
    ['a key that is not the trusted one', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', at('other-ed25519.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'its public key is not the studio key lanxu-studio-t'],
    ['the production build trusts no development key', () => ['studio', '--site', w.site, '--key', w.key('studio'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, '--key-id lanxu-studio-t: not in the studio key table of'],
    ['a lower studio version', () => studio('--version', '2.4.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`), EXIT.refused, '--version 2.4.0 is below the live version 2.5.0'],
    ['a lower studio sequence', () => studio('--version', '2.6.0', '--sequence', '12', '--package', `darwin-arm64=${at('studio-mac.zip')}`), EXIT.refused, '--sequence 12 is below the live sequence 13'],
    ['the live version with other bytes', () => studio('--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${at('other-mac.zip')}`, '--package', `win32-x64=${at('studio-win.exe')}`), EXIT.refused, '--version 2.5.0 is live with other content'],
    ['other bytes over a published package, even replacing the live manifest', () => studio('--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${at('other-mac.zip')}`, '--replace-live'), EXIT.refused, 'is already published with other bytes; a published file is never overwritten'],
    ['a note over 500 characters', () => studioNext('--notes', at('long-notes.txt')), EXIT.refused, 'long-notes.txt line 2: 501 characters'],
    ['a blank note', () => studioNext('--notes', at('blank-notes.txt')), EXIT.refused, 'blank-notes.txt line 2: a note must not be blank'],
    ['31 assistant notes', () => assistant('--package', `darwin-arm64=${at('assistant-mac.zip')}`, '--notes', at('many-notes.txt')), EXIT.refused, 'many-notes.txt: 31 notes; this channel takes at most 30'],
    ['random bytes as an assistant package', () => assistant('--package', `win32-x64=${at('random.zip')}`), EXIT.refused, 'not a complete ZIP of the assistant: not a ZIP archive'],
    ['the Windows form for macOS', () => assistant('--package', `darwin-arm64=${at('win-form.zip')}`), EXIT.refused, 'not a complete ZIP of the assistant: holds 0 application bundles'],
    ['an assistant release without packages', () => assistant(), EXIT.usage, 'missing --package'],
    ['an assistant key id the build does not trust', () => ['assistant', '--site', w.site, '--settings', w.settings, '--key', w.key('assistant'), '--key-id', 'lanxu-studio-t', '--version', '1.0.1', '--sequence', '3', '--package', `darwin-arm64=${at('assistant-mac.zip')}`], EXIT.refused, '--key-id lanxu-studio-t: not in the assistant key table'],
    ['a lower assistant version', () => ['assistant', '--site', w.site, '--settings', w.settings, '--key', w.key('assistant'), '--key-id', 'lanxu-assistant-t', '--version', '0.9.9', '--sequence', '3', '--package', `darwin-arm64=${at('assistant-mac.zip')}`], EXIT.refused, '--version 0.9.9 is below the live version 1.0.0'],
    ['a collage system that does not exist', () => collage('--version', '3.3.0', '--os', 'linux', '--installer', at('collage.dmg')), EXIT.usage, '--os "linux": must be darwin or win32'],
    ['a collage asset host that does not exist', () => collage('--version', '3.3.0', '--installer', `darwin=${at('collage.dmg')}`, '--assets-on', 'gitlab'), EXIT.usage, '--assets-on "gitlab": must be mirror or github'],
    ['a collage version of two numbers', () => collage('--version', '3.2', '--installer', `darwin=${at('collage.dmg')}`), EXIT.usage, '--version "3.2": must be three numbers x.y.z'],
    ['a collage key that is not the trusted one', () => ['collage', '--site', w.site, '--settings', w.settings, '--key', at('other-rsa.pem'), '--version', '3.3.0', '--installer', `darwin=${at('collage.dmg')}`], EXIT.refused, 'its public key is not the collage key'],
    ['an Ed25519 key for the collage', () => ['collage', '--site', w.site, '--settings', w.settings, '--key', w.key('studio'), '--version', '3.3.0', '--installer', `darwin=${at('collage.dmg')}`], EXIT.refused, 'this channel signs with an RSA private key'],
    ['a lower collage version', () => collage('--version', '3.1.0', '--installer', `darwin=${at('collage.dmg')}`), EXIT.refused, '--version 3.1.0 is below the live version 3.2.0'],
    ['the live collage version with another installer', () => collage('--version', '3.2.0', '--installer', `darwin=${at('collage.exe')}`), EXIT.refused, '--version 3.2.0 is live with other content'],
    ['a runtime below the pinned release', () => runtime('--version', '0.30.410', '--sequence', '432', '--files', at('runtime-0.30.417')), EXIT.refused, '--version 0.30.410 is below the pinned release 0.30.415 of the descriptor the build trusts'],
    ['a runtime sequence below the pinned one', () => runtime('--version', '0.30.417', '--sequence', '429', '--files', at('runtime-0.30.417')), EXIT.refused, '--sequence 429 is below the pinned release sequence 430'],
    ['a runtime sequence below the live one', () => runtime('--version', '0.30.417', '--sequence', '430', '--files', at('runtime-0.30.417')), EXIT.refused, '--sequence 430 is below the live sequence 431'],
    ['the live runtime version with other files', () => runtime('--version', '0.30.416', '--sequence', '431', '--files', at('runtime-other')), EXIT.refused, '--version 0.30.416 is live with other content'],
    ['a runtime without its bundle', () => runtime('--version', '0.30.417', '--sequence', '432', '--files', at('runtime-no-bundle')), EXIT.refused, 'app.bundle.js is missing'],
    ['a runtime key that is not the descriptor’s', () => ['runtime', '--site', w.site, '--settings', w.settings, '--key', at('other-ed25519.pem'), '--version', '0.30.417', '--sequence', '432', '--files', at('runtime-0.30.417')], EXIT.refused, 'its public key is not the release key lanxu-ps-t'],
    ['a runtime key id that is not the descriptor’s', () => runtimeNext('--key-id', 'lanxu-ps-x'), EXIT.refused, '--key-id lanxu-ps-x: the release descriptor the build trusts names the key lanxu-ps-t'],
    ['a descriptor the build does not trust', () => runtimeNext('--descriptor', at('other-release.json')), EXIT.refused, 'not the release descriptor the build trusts'],
    ['a pinned archive that is not the pinned one', () => ['package', '--site', w.site, '--settings', w.settings, '--archive', at('tampered.zip')], EXIT.refused, 'the assistant refuses it (完整安装包 SHA-256 校验失败)'],
    ['a key readable by others', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', at('open-studio.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'readable or writable by group or others (mode 0644)'],
    ['an encrypted key', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', at('encrypted.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'encrypted.pem: the key is encrypted; the publisher reads unencrypted PEM keys only'],
    ['a PEM that is no key', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', at('not-a-key.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'not-a-key.pem: not a PEM private key'],
    ['a missing key', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', at('none.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'none.pem: cannot be read (ENOENT)'],
    ['a key inside the checkout', () => ['studio', '--site', w.site, '--settings', w.settings, '--key', path.join(REPO, 'keys', 'studio.pem'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`], EXIT.refused, 'inside the checkout'],
  ];

  it.each(rows)('refuses %s and leaves the site as it was', (_, args, code, message) => {
    const before = treeState(w.site);
    const result = run(args());
    expect(result.err).toContain(message);
    expect(result.code).toBe(code);
    expect(treeState(w.site)).toBe(before);
  });

  it('refuses a site inside the checkout without making it', () => {
    const inside = path.join(REPO, 'release-site-of-a-test');
    const result = run(['studio', '--site', inside, '--settings', w.settings, '--key', w.key('studio'), '--key-id', 'lanxu-studio-t', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`]);
    expect(result).toMatchObject({ code: EXIT.refused, err: expect.stringContaining(`--site ${inside}: inside the checkout`) });
    expect(fs.existsSync(inside)).toBe(false);
  });

  it('refuses keys inside the checkout and key folders open to others', () => {
    expect(run(['keys', '--out', path.join(REPO, 'keys-of-a-test'), '--label', 't']).err).toContain('inside the checkout');
    expect(fs.existsSync(path.join(REPO, 'keys-of-a-test'))).toBe(false);
    const open = path.join(w.root, 'open-keys');
    fs.mkdirSync(open, { mode: 0o755 });
    fs.chmodSync(open, 0o755);
    expect(run(['keys', '--out', open, '--label', 't']).err).toContain('open to group or others (mode 0755)');
    expect(fs.readdirSync(open)).toEqual([]);
  });

  it('the command line answers with the exit status of each outcome', () => {
    const cli = (args: string[]) => spawnSync(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'publish.ts'), ...args], { encoding: 'utf8', cwd: REPO });
    const help = cli(['studio', '--help']);
    expect(help.status).toBe(EXIT.ok);
    expect(help.stdout).toContain('--package <platform>-<arch>=<file>');
    expect(cli([]).status).toBe(EXIT.usage);
    expect(cli(['gitlab']).stderr).toContain('unknown kind "gitlab"');
    const before = treeState(w.site);
    const refused = cli(studio('--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${at('studio-mac.zip')}`, '--rollout', '150'));
    expect(refused.status).toBe(EXIT.usage);
    expect(refused.stderr).toBe('publish: --rollout "150": must be a whole percentage from 0 to 100\n');
    const rolledBack = cli(studio('--version', '2.4.0', '--sequence', '14', '--package', `darwin-arm64=${at('studio-mac.zip')}`));
    expect(rolledBack.status).toBe(EXIT.refused);
    expect(treeState(w.site)).toBe(before);
    for (const kind of ['keys', 'settings', 'release', 'package', 'runtime', 'studio', 'collage', 'assistant', 'development']) expect(cli([kind, '--help']).status, kind).toBe(EXIT.ok);
  });

  it('republishing exactly what is live changes nothing, and --replace-live may step back without overwriting', () => {
    const same = run(studio('--version', '2.5.0', '--sequence', '13', '--package', `darwin-arm64=${at('studio-mac.zip')}`, '--package', `win32-x64=${at('studio-win.exe')}`));
    expect(same.code).toBe(EXIT.ok);
    expect(same.out).toContain('the site already served exactly this release');
    expect(same.out).toContain('written into');
    expect(same.out).toContain('  nothing new');

    const live = path.join(w.site, 'www.lanxu.ai', 'api', 'lanxu-studio', 'releases', 'latest');
    const published = path.join(w.site, 'www.lanxu.ai', 'downloads', 'lanxu-ai-studio', '2.5.0', 'LanxuStudio-2.5.0-darwin-arm64.zip');
    const before = fs.readFileSync(published);
    const back = run(studio('--version', '2.4.1', '--sequence', '12', '--package', `darwin-arm64=${at('other-mac.zip')}`, '--replace-live'));
    expect(back.code, back.err).toBe(EXIT.ok);
    expect(back.out).toContain('--replace-live: the live release 2.5.0 was replaced; clients that already accepted it refuse this manifest until a newer release is published');
    expect(JSON.parse(fs.readFileSync(live, 'utf8')).data).toMatchObject({ version: '2.4.1', sequence: 12 });
    expect(fs.readFileSync(published).equals(before)).toBe(true);
  });
});

/** The block of shell commands the README's guide gives for a local check. */
function guideCommands(): string {
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
  const marker = readme.indexOf('<!-- The publisher tests run this block as written');
  expect(marker).toBeGreaterThan(0);
  const start = readme.indexOf('```sh\n', marker) + '```sh\n'.length;
  return readme.slice(start, readme.indexOf('```', start));
}

describe('a release published as the README says', () => {
  it('reaches a development build on every channel, and the next release updates it', async () => {
    const root = tempDir();
    const [keys, work, site] = ['keys', 'work', 'site'].map((name) => path.join(root, name)) as [string, string, string];
    write(path.join(work, 'runtime-0.30.416', 'app.bundle.js'), "export const version = '0.30.416';\n");
    write(path.join(work, 'LanxuStudio-2.5.0-mac.zip'), randomBytes(4096));
    write(path.join(work, 'LanxuStudio-2.5.0-setup.exe'), randomBytes(4096));
    write(path.join(work, 'LanxuCollage-v3.2.0-macOS.dmg'), randomBytes(4096));
    write(path.join(work, 'LanxuCollage-v3.2.0.exe'), randomBytes(4096));
    write(path.join(work, 'LanxuAssistant-1.0.0-mac.zip'), demonstrationPackage('darwin', '1.0.0'));
    write(path.join(work, 'LanxuAssistant-1.0.0-win.zip'), demonstrationPackage('win32', '1.0.0'));
    write(path.join(work, 'studio-notes.txt'), '新增批量导出。\n修复了预览闪烁。\n');
    write(path.join(work, 'assistant-notes.txt'), '更新检查更快。\n');
    const guide = spawnSync('bash', ['-euo', 'pipefail', '-c', guideCommands()], {
      cwd: REPO,
      encoding: 'utf8',
      env: { ...process.env, KEYS: keys, WORK: work, SITE: site, PLUGIN: path.join(REPO, 'tools', 'demo-plugin') },
    });
    expect(guide.status, guide.stderr).toBe(0);
    expect(fs.readdirSync(root).sort()).toEqual(['keys', 'site', 'work']);
    for (const name of fs.readdirSync(keys).filter((file) => file.endsWith('.pem'))) expect(fs.statSync(path.join(keys, name)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keys).mode & 0o777).toBe(0o700);
    // What the tools print: the build's key forms, and where each folder goes.
    expect(guide.stdout).toMatch(/"publicKey": "[0-9a-f]{64}"/);
    expect(guide.stdout).toContain("studioKeys: Object.freeze({ 'lanxu-studio-2027': 'MCowBQYDK2VwAyEA");
    expect(guide.stdout).toContain('<RSAKeyValue><Modulus>');
    expect(guide.stdout).toContain(`${path.join(site, 'www.lanxu.ai')}/ → https://www.lanxu.ai/ (same paths; upload /downloads/lanxu-assistant/stable.json last)`);
    expect(guide.stdout).toContain(`${path.join(site, 'api.github.com')}/ is not uploaded: create the release v3.2.0 (tag v3.2.0) in qemvo/lanxu-collage on GitHub`);
    expect(guide.stdout).toContain(`${path.join(site, 'download.lanxu.ai')}/ → https://download.lanxu.ai/`);

    const file = JSON.parse(fs.readFileSync(path.join(work, 'development-settings.json'), 'utf8')) as DevelopmentSettings;
    const server = await ReleaseServer.start({ root: site, certDir: path.join(root, 'cert') });
    try {
      // The development build of these settings, reaching the test's server.
      const connections = Object.fromEntries(releaseHosts().map((host) => [host, server.target()]));
      const settings = withDevelopment(PRODUCTION_SETTINGS, { ...file, connections }, work);
      const connect = (url: URL) => settings.connections[url.hostname];
      const trust = loadRelease(settings.releaseFile);
      expect(verifyPinnedArchive(await downloadArchive(trust, { connect }), trust).version).toBe('0.30.415');

      const profile = tempDir();
      const catalogs = {
        mac: new ReleaseCatalog({ profile: path.join(profile, 'mac'), platform: 'darwin', arch: 'arm64', settings, runtime: runtimeChannel(trust), connect }),
        win: new ReleaseCatalog({ profile: path.join(profile, 'win'), platform: 'win32', arch: 'x64', settings, runtime: runtimeChannel(trust), connect }),
      };
      fs.mkdirSync(path.join(profile, 'mac'));
      fs.mkdirSync(path.join(profile, 'win'));
      const checkAll = async (expected: { photoshop: string; studio: string; collage: string }, systems: readonly ('mac' | 'win')[] = ['mac', 'win']) => {
        for (const system of systems) {
          const catalog = catalogs[system];
          const runtime = await catalog.check('photoshop');
          expect(runtime.version).toBe(expected.photoshop);
          const pkg = await downloadRuntime(runtime as never, { profile: path.join(profile, system), trust, connect, settings });
          expect(pkg.files.has('app.bundle.js')).toBe(true);
          for (const product of ['studio', 'collage'] as const) {
            const release = await catalog.check(product);
            expect(release.version, `${system} ${product}`).toBe(expected[product]);
            const stored = await downloadRelease(release, { profile: path.join(profile, system), connect, hosts: settings });
            expect(fs.statSync(stored).size).toBe(release.size);
          }
        }
      };
      await checkAll({ photoshop: '0.30.416', studio: '2.5.0', collage: '3.2.0' });

      // The assistant's channel: the self-updater as a packaged installation, installing through the macOS installer's unpacking.
      const tools = macStandIns(path.join(root, 'mac-tools'));
      const installed: string[] = [];
      const updaterDir = tempDir();
      const updater = (currentVersion: string, isPackaged = true, trusted = settings) =>
        createAssistantUpdater({
          directory: updaterDir,
          isPackaged,
          currentVersion,
          platform: 'darwin',
          arch: 'arm64',
          executablePath: '/Applications/岚序助手.app/Contents/MacOS/LanxuAssistant',
          processId: 1,
          settings: trusted,
          connect: server.connector(),
          quit: () => undefined,
          isBusy: () => false,
          onLog: () => undefined,
          installUpdate: async (options) => {
            const unpacked = await unpackUpdate(options.archive, options.directory, { tools: { ditto: tools.ditto! } });
            installed.push(`${options.version} ${path.basename(unpacked.bundle)}`);
            return { target: '/Applications/岚序助手.app', staging: unpacked.staging };
          },
        });
      const first = updater('0.9.1');
      expect(await first.check(true)).toMatchObject({ status: 'ready', latestVersion: '1.0.0', releaseNotes: ['更新检查更快。'] });
      expect(await first.install(false)).toBe(true);
      expect(first.getState().status).toBe('installed');
      // A development run still answers `development`; a production build does not trust the key.
      expect(await updater('0.9.1', false).check(true)).toMatchObject({ status: 'development' });
      expect(await createAssistantUpdater({ directory: tempDir(), isPackaged: true, currentVersion: '0.9.1', platform: 'win32', arch: 'x64', executablePath: 'C:\\x\\LanxuAssistant.exe', processId: 1, settings: PRODUCTION_SETTINGS, connect: server.connector(), onLog: () => undefined }).check(true)).toMatchObject({
        status: 'error',
        error: '更新清单签名密钥不受信任',
      });

      // The next release of every channel, with the same commands.
      write(path.join(work, 'runtime-0.30.417', 'app.bundle.js'), "export const version = '0.30.417';\n");
      write(path.join(work, 'LanxuStudio-2.6.0-mac.zip'), randomBytes(4096));
      write(path.join(work, 'LanxuCollage-v3.3.0-macOS.dmg'), randomBytes(4096));
      write(path.join(work, 'LanxuAssistant-1.0.1-mac.zip'), demonstrationPackage('darwin', '1.0.1'));
      const trusted = ['--site', site, '--settings', path.join(work, 'development-settings.json')];
      const next = [
        ['runtime', '--key', path.join(keys, 'lanxu-ps-2027.pem'), '--version', '0.30.417', '--sequence', '432', '--files', path.join(work, 'runtime-0.30.417')],
        ['studio', '--key', path.join(keys, 'lanxu-studio-2027.pem'), '--key-id', 'lanxu-studio-2027', '--version', '2.6.0', '--sequence', '14', '--package', `darwin-arm64=${path.join(work, 'LanxuStudio-2.6.0-mac.zip')}`],
        ['collage', '--key', path.join(keys, 'lanxu-collage-2027.pem'), '--version', '3.3.0', '--installer', `darwin=${path.join(work, 'LanxuCollage-v3.3.0-macOS.dmg')}`],
        ['assistant', '--key', path.join(keys, 'lanxu-assistant-2027.pem'), '--key-id', 'lanxu-assistant-2027', '--version', '1.0.1', '--sequence', '3', '--package', `darwin-arm64=${path.join(work, 'LanxuAssistant-1.0.1-mac.zip')}`],
      ];
      const outputs = next.map((args) => run([args[0]!, ...trusted, ...args.slice(1)]));
      for (const output of outputs) expect(output).toMatchObject({ code: 0, err: '' });
      expect(outputs[2]!.out).toContain('the live release 3.2.0 had a win32 installer and 3.3.0 has none');
      expect(outputs[1]!.out).toContain('no --notes: the release carries the placeholder note "岚序 AI 创作台 2.6.0"');
      await checkAll({ photoshop: '0.30.417', studio: '2.6.0', collage: '3.3.0' }, ['mac']);
      // The other system of the live collage version joins its record; the macOS one stays as it was.
      write(path.join(work, 'LanxuCollage-v3.3.0.exe'), randomBytes(4096));
      const windows = run(['collage', ...trusted, '--key', path.join(keys, 'lanxu-collage-2027.pem'), '--version', '3.3.0', '--installer', `win32=${path.join(work, 'LanxuCollage-v3.3.0.exe')}`]);
      expect(windows).toMatchObject({ code: 0, err: '' });
      expect(windows.out).not.toContain('nothing changed');
      expect((await catalogs.win.check('collage')).version).toBe('3.3.0');
      expect((await catalogs.mac.check('collage')).version).toBe('3.3.0');
      const second = updater('1.0.0');
      expect(await second.check(true)).toMatchObject({ status: 'ready', latestVersion: '1.0.1' });
      expect(await second.install(false)).toBe(true);
      expect(installed).toEqual(['1.0.0 岚序助手.app', '1.0.1 岚序助手.app']);
    } finally {
      await server.close();
    }
  });
});
