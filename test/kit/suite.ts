import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { PRODUCTION_SETTINGS, type BuildSettings } from '../../backend/build-settings.js';
import type { ReleaseDescriptor } from '../../backend/maintenance/release.js';
import type { DeferredSlot, MaintenanceSlot } from '../../backend/shell/services.js';
import type { SuiteRelease } from '../../backend/updates/catalog.js';
import type { AppInstance, AppInstallResult, AppRelease } from '../../backend/updates/app-files.js';
import type { AppInstaller } from '../../backend/updates/install-app.js';
import { collageKeyXml, publishCollage, publishRuntime, publishStudio, spkiBase64 } from '../../tools/publish-lib.js';
import type { DeferredPsRecord, MaintenanceJob, MaintenancePlan, MaintenanceState } from '../../ui/src/snapshot-model.js';
import { newSigningKey, releaseFor, type SigningKey } from './release.js';
import type { ReleaseServer } from './release-server.js';
import { maintenanceState } from './snapshot-fixtures.js';

/** A package body of at least the 1024 bytes a studio manifest requires, distinct per label. */
export function packageBytes(label: string, size = 4096): Buffer {
  const head = Buffer.from(`${label}\n`);
  return Buffer.concat([head, Buffer.alloc(Math.max(size - head.length, 1024), label.length % 251)]);
}

/** Keys made for this run and the build settings that trust them. */
export interface SuiteKeys {
  studio: KeyObject;
  collage: KeyObject;
  plugin: SigningKey;
  trust: ReleaseDescriptor;
  settings: BuildSettings;
}

/** Keys for the tests of one file (call it at the top of the file: the key file lives until the file's tests end). */
export function suiteKeys(): SuiteKeys {
  const studio = generateKeyPairSync('ed25519').privateKey;
  const collage = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const plugin = newSigningKey('suite-plugin');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-suite-keys-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const keyFile = path.join(folder, 'collage-public-key.xml');
  fs.writeFileSync(keyFile, collageKeyXml(collage));
  const settings: BuildSettings = { ...PRODUCTION_SETTINGS, studioKeys: { 'suite-test': spkiBase64(studio) }, collagePublicKeyFile: keyFile };
  return { studio, collage, plugin, trust: releaseFor(plugin) as ReleaseDescriptor, settings };
}

/** Publishes releases of the three channels on the local server with the run's keys. */
export class Publisher {
  constructor(
    readonly root: string,
    readonly keys: SuiteKeys,
  ) {}

  studio(version: string, sequence: number, size = 4096): { manifest: Record<string, unknown>; packages: Record<string, Buffer> } {
    const packages = {
      'darwin-arm64': packageBytes(`studio mac ${version}`, size),
      'win32-x64': packageBytes(`studio win ${version}`, size),
    };
    const manifest = publishStudio(this.root, { version, sequence, packages, privateKey: this.keys.studio, keyId: 'suite-test' });
    return { manifest, packages };
  }

  collage(version: string, size = 4096): { installers: Record<string, Buffer> } {
    const installers = { darwin: packageBytes(`collage mac ${version}`, size), win32: packageBytes(`collage win ${version}`, size) };
    publishCollage(this.root, { version, installers, privateKey: this.keys.collage });
    return { installers };
  }

  runtime(version: string, releaseSequence: number): { digest: string } {
    const { digest } = publishRuntime(this.root, {
      files: { 'app.bundle.js': `export const version = '${version}';\n` },
      version,
      releaseSequence,
      privateKey: this.keys.plugin.privateKey,
      keyId: this.keys.plugin.keyId,
      trust: this.keys.trust,
    });
    return { digest };
  }
}

/** The package address a studio release names for a system. */
export function studioPackageUrl(version: string, system: 'darwin-arm64' | 'win32-x64'): string {
  return `${PRODUCTION_SETTINGS.web}/downloads/lanxu-ai-studio/${version}/LanxuStudio-${version}-${system}.${system.startsWith('darwin') ? 'zip' : 'exe'}`;
}

/** A gate a fake holds its operation at until the test opens it. */
export class Gate {
  private release: () => void = () => undefined;
  readonly opened: Promise<void> = new Promise((resolve) => (this.release = resolve));
  open(): void {
    this.release();
  }
}

export interface PreparedAnswer {
  plan: MaintenancePlan | null;
  error?: string | null;
}

/**
 * The maintenance service as the suite update sees it: `prepare` answers the
 * plan a test gives; `execute` answers the job a test gives; both can be held
 * at a gate. It records what it was asked.
 */
export class FakeMaintenance implements MaintenanceSlot {
  current: MaintenanceState = maintenanceState();
  readonly prepared: Array<{ input: { kind: unknown; hostIds: unknown }; release: SuiteRelease | undefined }> = [];
  readonly executed: string[] = [];
  cancels = 0;
  scheduledMarks = 0;
  answer: (hostIds: unknown, release: SuiteRelease | undefined) => PreparedAnswer = () => ({ plan: null, error: '维护准备未完成' });
  outcome: (plan: MaintenancePlan) => { job: MaintenanceJob | null; error?: string | null } = () => ({ job: null });
  prepareGate: Gate | null = null;
  executeGate: Gate | null = null;
  private running: Promise<unknown> | null = null;
  private executing: Promise<unknown> | null = null;
  private cancelled = false;

  constructor(private readonly onChange: () => void = () => undefined) {}

  state(): MaintenanceState {
    return structuredClone(this.current);
  }

  async initialize(): Promise<void> {}

  prepare(input: { kind: unknown; hostIds: unknown }, release?: SuiteRelease): Promise<MaintenanceState> {
    this.prepared.push({ input: structuredClone(input), release });
    const work = (async () => {
      this.current = { ...this.current, phase: 'checking', plan: null, canExecute: false, error: null };
      this.onChange();
      if (this.prepareGate) await this.prepareGate.opened;
      if (this.cancelled) {
        this.current = { ...this.current, phase: 'cancelled', error: '已停止准备' };
        return this.state();
      }
      const { plan, error } = this.answer(input.hostIds, release);
      this.current = plan
        ? { ...this.current, phase: 'prepared', plan, canExecute: plan.canExecute, error: error ?? null }
        : { ...this.current, phase: 'failed', plan: null, canExecute: false, error: error ?? null };
      this.onChange();
      return this.state();
    })();
    this.running = work;
    return work.finally(() => {
      this.running = null;
      this.cancelled = false;
    });
  }

  execute(planId: string): Promise<MaintenanceState> {
    this.executed.push(planId);
    const plan = this.current.plan;
    const work = (async () => {
      if (!plan || plan.id !== planId || !this.current.canExecute) throw new Error('fake: nothing to execute');
      this.current = { ...this.current, phase: 'executing', canExecute: false };
      this.onChange();
      if (this.executeGate) await this.executeGate.opened;
      const { job, error } = this.outcome(plan);
      this.current = { ...this.current, phase: error ? 'failed' : 'completed', job: job ?? this.current.job, error: error ?? null };
      this.onChange();
      return this.state();
    })();
    this.executing = work;
    return work.finally(() => (this.executing = null));
  }

  cancel(): void {
    this.cancels += 1;
    if (this.running) this.cancelled = true;
    this.prepareGate?.open();
  }

  async refreshRuntime(): Promise<MaintenanceState> {
    return this.state();
  }

  markScheduled(): void {
    this.scheduledMarks += 1;
    this.current = { ...this.current, phase: 'scheduled', plan: null, canExecute: false };
    this.onChange();
  }

  preparation(): Promise<unknown> | null {
    return this.running;
  }

  execution(): Promise<unknown> | null {
    return this.executing;
  }

  backupLocation(): string {
    return '/tmp';
  }
}

/** The deferred plug-in update as the suite update sees it. */
export class FakeDeferred implements DeferredSlot {
  record: DeferredPsRecord | null = null;
  readonly enqueued: string[] = [];
  isWorking = false;

  /** `maintenance`: where the plan to schedule is read, as the real deferred update reads it. */
  constructor(private readonly maintenance?: Pick<MaintenanceSlot, 'state'>) {}

  state(): DeferredPsRecord | null {
    return this.record ? structuredClone(this.record) : null;
  }

  async load(): Promise<void> {}
  start(): void {}
  stop(): void {}

  active(): boolean {
    return this.record?.phase === 'waiting' || this.record?.phase === 'running';
  }

  working(): boolean {
    return this.isWorking;
  }

  async enqueue(planId: string): Promise<void> {
    if (this.active()) throw new Error('fake: already scheduled');
    const plan = this.maintenance?.state().plan;
    if (!plan || plan.id !== planId || !plan.canSchedule) throw new Error('fake: plan not schedulable');
    this.enqueued.push(planId);
    this.record = {
      schema: 1,
      kind: plan.kind === 'install' ? 'install' : 'update',
      hostIds: [...plan.hostIds],
      version: plan.releaseVersion,
      releaseDigest: plan.releaseDigest,
      requestedAt: new Date().toISOString(),
      phase: 'waiting',
      jobId: null,
      error: null,
    };
  }

  async cancel(): Promise<void> {
    if (this.record) this.record = { ...this.record, phase: 'cancelled' };
  }

  pending(): Array<Promise<unknown>> {
    return [];
  }
}

/** An application installer that records its calls and answers as told. */
export class FakeInstaller implements AppInstaller {
  readonly calls: Array<{ release: AppRelease; packagePath: string; candidates: AppInstance[]; bytes: Buffer }> = [];
  answer: (release: AppRelease, candidates: readonly AppInstance[]) => AppInstallResult = (release) => ({
    status: 'installed',
    version: release.version,
    target: `/Applications/${release.id}.app`,
    backup: null,
    receipt: '/tmp/receipt.json',
  });

  async install(release: AppRelease, packagePath: string, candidates: readonly AppInstance[]): Promise<AppInstallResult> {
    this.calls.push({ release, packagePath, candidates: [...candidates], bytes: fs.readFileSync(packagePath) });
    return this.answer(release, candidates);
  }
}

/** Every request the server saw for a package download (studio or collage installer). */
export function packageRequests(server: ReleaseServer): string[] {
  return server.requests
    .filter((request) => request.path.startsWith('/downloads/') || (request.path.includes('/releases/download/') && !request.path.includes('.manifest')))
    .map((request) => `${request.host}${request.path}`);
}
