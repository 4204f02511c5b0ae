import { createRoot } from 'react-dom/client';
import { AppShell } from './AppShell.js';
import { findBridge } from './bridge.js';
import { readableSnapshot } from './snapshot-lists.js';
import { startupState, type Snapshot } from './snapshot.js';
import { applyTheme, previewAppearance } from './theme.js';

async function start(): Promise<void> {
  const bridge = findBridge();
  let initial: Snapshot = startupState(bridge !== null, previewAppearance());
  if (bridge) {
    try {
      initial = readableSnapshot(await bridge.snapshot(), initial);
    } catch {
      // the start-up state stays until a pushed snapshot arrives
    }
  }
  applyTheme(initial.appearance?.resolvedTheme === 'light' ? 'light' : 'dark');
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<AppShell initial={initial} bridge={bridge} />);
}

void start();
