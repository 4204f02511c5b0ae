/**
 * The folders a usual 64-bit Windows account's environment names, for the
 * simulated Windows world and the test trees alike (no test-runner code here).
 */

/** Program, shared and application data folders of the account `account` on drive C:. */
export function windowsAccountEnv(account: string): Record<string, string> {
  return {
    ProgramFiles: 'C:\\Program Files',
    ProgramW6432: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    CommonProgramFiles: 'C:\\Program Files\\Common Files',
    CommonProgramW6432: 'C:\\Program Files\\Common Files',
    'CommonProgramFiles(x86)': 'C:\\Program Files (x86)\\Common Files',
    APPDATA: `C:\\Users\\${account}\\AppData\\Roaming`,
    LOCALAPPDATA: `C:\\Users\\${account}\\AppData\\Local`,
    ProgramData: 'C:\\ProgramData',
  };
}
