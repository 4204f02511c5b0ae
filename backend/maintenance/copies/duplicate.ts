/**
 * Duplicate copies of the plug-in directly inside one host's `Plug-ins`
 * folder: Photoshop would load every folder whose manifest names the
 * plug-in, so all but the kept one (the install target) are disabled by
 * parking their `manifest.json` in a verified full backup in the private
 * profile. Nothing is deleted, and a copy with a newer loader or a newer
 * runtime than the pinned release is never touched.
 *
 * Only folders whose parent is exactly the `Plug-ins` folder are handled; the
 * `Plug-ins` path must hold no link before every step and every file, and
 * each copy must belong to this user (outside Windows).
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock, UuidSource } from '../../core/clock.js';
import { comparePaths, compareVersions, isPlainObject, parseUtf8Json } from '../../core/digest.js';
import { AssistantError } from '../../core/errors.js';
import { within } from '../../core/paths.js';
import { isMissing, noLinks, readSmall } from '../../core/safe-read.js';
import { fingerprint } from '../fingerprint.js';
import type { CountSink } from '../job-counts.js';
import type { Observer } from '../../core/journal.js';
import { RELEASE, type Release } from '../release.js';
import {
  CopyParking,
  ParkingTransaction,
  folderIdentity,
  MAX_COPIES,
  treeFields,
  writable,
  type CopySnapshot,
  type ParkContext,
  type ParkingFiles,
  type ParkingMessages,
  type ParkingRecord,
  type ParkPhase,
} from './parking.js';

export const DUPLICATE_CODE = 'DUPLICATE_REVIEW_REQUIRED';

const MESSAGES: ParkingMessages = {
  identity: '重复副本的目录身份不明',
  owner: '重复副本需要目录所有者或系统授权处理，原文件保留',
  stopped: '请先保存文档并退出 Photoshop',
  replaced: '副本目录已被替换，原文件和备份保留',
  changed: '副本内容已变化，原文件和备份保留',
  backupChanging: '备份期间副本内容发生变化',
  backupUnverified: '完整备份校验未通过',
  tooLarge: '副本内容超出自动整理范围，所有原文件保留',
  unfinished: '请先恢复上次副本整理',
  context: '副本整理上下文无效',
  listChanged: '副本列表在检查后变化，请重新检测',
  keeperChanged: '保留副本已变化',
  backupChanged: '完整备份已变化',
  manifestChanged: '副本内容已变化，原文件和备份保留',
  restoreChanged: '副本备份已变化，停止恢复',
  keeperNotNext: '保留副本未达到本次安装版本',
  commitUnverified: '副本备份校验未通过',
  contextChanged: '宿主或运行记录已变化，旧副本备份保留',
  records: '重复副本备份记录需要核对',
  recordIdentity: '副本备份身份无效',
  recordDuplicate: '副本备份记录重复',
  manyUnfinished: '有多个未完成副本整理记录，需先核对',
};

const OUT_OF_BOUNDS = '只整理当前 Photoshop 标准目录内的重复副本';

/** One duplicate copy as planned. */
export type DuplicateCopy = CopySnapshot;

/** The journal record of one duplicate transaction. */
export interface DuplicateReceipt extends ParkingRecord<DuplicateCopy> {
  root: string;
  target: string;
  backupVerified?: true;
}

function refuse(message: string): never {
  throw new AssistantError(message, DUPLICATE_CODE);
}

/** True when `candidate` is absolute, normalised and directly inside `root`. */
function directlyIn(root: string, candidate: unknown): candidate is string {
  return typeof candidate === 'string' && path.isAbsolute(candidate) && path.normalize(candidate) === candidate && path.dirname(candidate) === root && path.basename(candidate) !== '';
}

/** The sorted paths of the folders in `folder` whose manifest names the plug-in. */
export async function activeCopies(folder: string, pluginId: string): Promise<string[]> {
  const root = await noLinks(folder);
  const found: string[] = [];
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) refuse('插件安装目录含链接，需先核对');
    if (!entry.isDirectory()) continue;
    const copy = path.join(root, entry.name);
    let manifest: unknown;
    try {
      manifest = parseUtf8Json(await readSmall(path.join(copy, 'manifest.json')));
    } catch (error) {
      if (isMissing(error)) continue;
      refuse('插件清单无法确认，原文件保留');
    }
    if (isPlainObject(manifest) && manifest.id === pluginId) found.push(copy);
  }
  return found.sort(comparePaths);
}

export interface SnapshotOptions {
  platform?: NodeJS.Platform;
}

/** One copy snapshot: identity, tree digests and inventory, after the version and ownership checks. */
export async function snapshotCopy(root: string, copy: string, release: Release = RELEASE, options: SnapshotOptions = {}): Promise<DuplicateCopy> {
  if (!directlyIn(path.resolve(root), copy)) refuse(OUT_OF_BOUNDS);
  const identity = await folderIdentity(copy, { identity: MESSAGES.identity, owner: MESSAGES.owner, code: DUPLICATE_CODE, ownerCheck: true, writable: true, platform: options.platform });
  const print = await fingerprint(copy);
  if (!print) refuse(MESSAGES.identity);
  let manifest: unknown;
  try {
    manifest = parseUtf8Json(await readSmall(path.join(copy, 'manifest.json')));
  } catch (error) {
    if (isMissing(error)) refuse('重复副本缺少清单');
    if (error instanceof AssistantError) throw error;
    refuse('插件清单无法确认，原文件保留');
  }
  if (!isPlainObject(manifest) || manifest.id !== release.pluginId) refuse('重复副本的插件 ID 已变化');
  if (compareVersions(manifest.version, release.bootstrapVersion) > 0) refuse('重复副本含较新的启动器，不能自动停用');
  const seed = path.join(copy, 'seed');
  let names: string[] = [];
  try {
    if ((await fsp.lstat(seed)).isDirectory()) names = await fsp.readdir(seed);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  for (const name of names) if (compareVersions(name, release.version) > 0) refuse('重复副本含较新的版本，不能自动停用');
  const entry = print.inventory.find((item) => item.path === 'manifest.json');
  if (!entry) refuse('重复副本缺少清单');
  if (!(await writable(path.join(copy, 'manifest.json')))) refuse(MESSAGES.owner);
  return { path: copy, identity, ...treeFields(print), manifestSha: entry.sha256 };
}

export interface DuplicateOptions {
  /** The host's `Plug-ins` folder. */
  root: string;
  /** The kept copy, directly inside `root`. */
  target: string;
  /** The journal folder, outside `root`. */
  control: string;
  /** Must answer exactly `true` while Photoshop is stopped and the planned context holds. */
  ensureStopped?: () => Promise<unknown>;
  release?: Release;
  /** Awaited after every receipt write; an error aborts the step. */
  observe?: Observer<DuplicateReceipt, ParkPhase>;
  /** Hears the files backed up so far. */
  count?: CountSink;
  platform?: NodeJS.Platform;
  clock?: Clock;
  uuid?: UuidSource;
  files?: ParkingFiles;
}

/** Keeps one copy in `Plug-ins` and disables the others, backed up and verified first. */
export class DuplicatePluginTransaction extends ParkingTransaction<DuplicateCopy, DuplicateReceipt> {
  readonly root: string;
  readonly target: string;
  readonly control: string;
  private readonly release: Release;
  private readonly platform: NodeJS.Platform;
  protected readonly core: CopyParking<DuplicateCopy, DuplicateReceipt>;

  constructor(options: DuplicateOptions) {
    super();
    this.root = path.resolve(options.root);
    this.target = options.target;
    this.control = path.resolve(options.control);
    if (!directlyIn(this.root, this.target)) refuse(OUT_OF_BOUNDS);
    // A folder named like `..x` is inside, whatever its name starts with.
    if (within(this.root, this.control)) refuse('备份必须位于插件加载范围之外');
    this.release = options.release ?? RELEASE;
    this.platform = options.platform ?? process.platform;
    const onlyKeeper = (message: string) => async (keeper: string) => {
      const active = await activeCopies(this.root, this.release.pluginId);
      if (active.length !== 1 || active[0] !== keeper) refuse(message);
    };
    this.core = new CopyParking<DuplicateCopy, DuplicateReceipt>({
      pluginId: this.release.pluginId,
      ensureStopped: options.ensureStopped,
      observe: options.observe,
      platform: this.platform,
      clock: options.clock,
      uuid: options.uuid,
      files: options.files,
      count: options.count,
      policy: {
        code: DUPLICATE_CODE,
        messages: MESSAGES,
        ownerCheck: true,
        strictBackup: true,
        manifestCheck: false,
        flushManifests: true,
        guard: async () => {
          await noLinks(this.root);
        },
        skipOf: () => undefined,
        plan: () => this.plan(),
        planView: (copy) => copy,
        extra: () => ({ root: this.root, target: this.target }),
        verifiedMark: { backupVerified: true },
        validRecord: (record) => record.root === this.root && record.target === this.target && (record.backupVerified === undefined || record.backupVerified === true),
        validCopy: (copy) => {
          if (!directlyIn(this.root, copy.path) || copy.path === this.target) refuse(MESSAGES.recordIdentity);
        },
        minCopies: 0,
        afterPark: onlyKeeper('整理期间出现另一份插件'),
        beforeCommit: onlyKeeper('发现新的重复副本，不能确认整理完成'),
        keeperMayBeAbsent: false,
        reportErrors: false,
        control: async () => {
          try {
            await fsp.mkdir(this.control, { mode: 0o700 });
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          }
          return this.control;
        },
        controlPath: this.control,
      },
    });
  }

  /** The snapshots of every copy other than the kept one, in sorted order. */
  plan(): Promise<DuplicateCopy[]> {
    return this.core.coded(async () => {
      const active = await activeCopies(this.root, this.release.pluginId);
      if (active.length > 0 && !active.includes(this.target)) refuse('保留副本与检测结果不一致');
      const others = active.filter((copy) => copy !== this.target);
      if (others.length > MAX_COPIES) refuse('重复副本数量异常，原文件保留');
      const copies: DuplicateCopy[] = [];
      for (const copy of others) copies.push(await snapshotCopy(this.root, copy, this.release, { platform: this.platform }));
      return copies;
    });
  }

  /** Backs up and parks the planned copies; the receipt in phase `parked`, or nothing without copies. */
  park(copies: readonly DuplicateCopy[], context: ParkContext): Promise<DuplicateReceipt | undefined> {
    return this.core.coded(() => this.core.park(copies, context, this.target));
  }

  commit(record: DuplicateReceipt): Promise<DuplicateReceipt> {
    return this.core.coded(() => this.core.commit(record, this.target, record.nextDigest));
  }
}
