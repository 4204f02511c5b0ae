/** The installation details page's derived values. */
import type { Installation, MaintenanceJob, Product } from '../snapshot-model.js';

/**
 * The runtime version that the plug-in confirmed for exactly this
 * installation: same host application, same plug-in folder.
 */
export function confirmedVersionFor(installation: Installation, job: MaintenanceJob | null | undefined): string | null {
  if (installation.productId !== 'photoshop' || !job) return null;
  const entry = job.entries.find(
    (item) =>
      item.runtimeConfirmed === true &&
      item.status === 'verified' &&
      item.confirmation?.hostPath === installation.launchPath &&
      item.confirmation?.request?.installPath === installation.path,
  );
  return entry?.confirmedVersion ?? null;
}

export function installationVersionText(product: Product, installation: Installation): string {
  if (product.id === 'photoshop') return `外壳 ${installation.packageVersion ?? '待核实'} · PS ${installation.hostVersion ?? '待核实'}`;
  return `v${installation.version ?? '待核实'}`;
}
