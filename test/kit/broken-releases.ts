/**
 * The broken releases both worlds' scripts publish, shared by their tests.
 */

export type BrokenProduct = 'runtime' | 'studio' | 'collage';

/**
 * Each broken release in the order the script publishes it, with the
 * version the world gives it, the assistant's refusal, and the version its
 * trust record holds afterwards: a check that succeeds moves it forward
 * although the download is refused; a refused check leaves it.
 */
export const BROKEN_RELEASES: ReadonlyArray<[BrokenProduct, string, string, string, string]> = [
  ['runtime', 'tampered', '0.30.417', '运行文件签名摘要校验失败', '0.30.417'],
  ['runtime', 'unsigned', '0.30.418', '运行清单缺少可信签名', '0.30.417'],
  ['runtime', 'wrong-key', '0.30.419', '运行清单签名校验失败', '0.30.417'],
  ['runtime', 'truncated', '0.30.420', '运行文件签名摘要校验失败', '0.30.420'],
  ['runtime', 'lower', '0.30.419', '更新记录倒退或同版内容变化，已停止', '0.30.420'],
  ['runtime', 'oversize', '0.30.421', '运行文件超过签名大小', '0.30.421'],
  ['studio', 'tampered', '2.5.0', '更新包校验失败', '2.5.0'],
  ['studio', 'unsigned', '2.6.0', '更新清单没有有效签名', '2.5.0'],
  ['studio', 'wrong-key', '2.7.0', '更新清单签名校验失败', '2.5.0'],
  ['studio', 'truncated', '2.8.0', '更新包大小不符', '2.8.0'],
  ['studio', 'lower', '2.7.99', '更新记录倒退或同版内容变化，已停止', '2.8.0'],
  ['studio', 'oversize', '2.9.0', '下载超过允许大小', '2.9.0'],
  ['collage', 'tampered', '3.2.0', '更新包校验失败', '3.2.0'],
  ['collage', 'unsigned', '3.3.0', '拼图缺少签名更新包', '3.2.0'],
  ['collage', 'wrong-key', '3.4.0', '拼图更新签名校验失败', '3.2.0'],
  ['collage', 'truncated', '3.5.0', '更新包大小不符', '3.5.0'],
  ['collage', 'lower', '3.4.99', '更新记录倒退或同版内容变化，已停止', '3.5.0'],
  ['collage', 'oversize', '3.6.0', '下载超过允许大小', '3.6.0'],
];

/** The trust record each product's checks keep. */
export const TRUST_ID: Record<BrokenProduct, string> = { runtime: 'photoshop', studio: 'studio', collage: 'collage' };

/**
 * World script lines that install the plug-in on every host of a world that
 * runs as `platform`, then publish each broken release in turn and wait for
 * its refusal, its trust record, and each of `unchanged` (what must be as
 * it was: nothing installed).
 */
export function brokenReleaseLines(platform: string, hostIds: readonly string[], unchanged: readonly string[]): string[] {
  const updates = (id: number, product: BrokenProduct) =>
    JSON.stringify({ id, request: 'run-updates', input: product === 'runtime' ? { productIds: ['photoshop'], hostIds } : { productIds: [product], hostIds: [] } });
  const lines = [
    `wait snapshot discovery.platform=${platform}`,
    JSON.stringify({ id: 1, request: 'prepare-maintenance', input: { kind: 'install', hostIds } }),
    JSON.stringify({ id: 2, request: 'execute-maintenance', input: { planId: '{{reply.1.value.plan.id}}' } }),
    'start',
    JSON.stringify({ id: 3, request: 'verify-maintenance' }),
    'wait snapshot maintenance.job.phase=verified',
    'quit',
  ];
  let id = 10;
  for (const [product, kind, , message, trusted] of BROKEN_RELEASES) {
    id += 1;
    lines.push(
      `publish broken ${kind} ${product}`,
      'wait output 已发布损坏的',
      updates(id, product),
      `wait reply ${id} value.entries.*.status=failed`,
      `wait reply ${id} value.entries.*.error=${message}`,
      `wait status trust.${TRUST_ID[product]}.version=${trusted}`,
      ...unchanged,
    );
  }
  return lines;
}
