/**
 * Which host runs this process: `--host=` decides when given; inside Electron
 * the Electron host, on Linux the browser host, elsewhere the headless host.
 */
export function chooseHost(argv: readonly string[], runtime: { platform: string; electron: boolean }): string {
  const given = argv.find((arg) => arg.startsWith('--host='))?.slice('--host='.length);
  if (given !== undefined) return given;
  if (runtime.electron) return 'electron';
  return runtime.platform === 'linux' ? 'browser' : 'headless';
}
