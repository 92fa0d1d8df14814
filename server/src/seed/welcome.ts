/**
 * What a start tells whoever ran it about signing in: the demo accounts that still open with
 * the initial password (the INITIAL_PASSWORD setting), or nothing once they are changed.
 */
export function welcome(
  demo: { hospital: string; accounts: { account: string; role: string }[] },
  initialPassword: string,
): string[] {
  if (demo.accounts.length === 0) return [];
  const width = Math.max(...demo.accounts.map((a) => a.account.length));
  return [
    `Sign in to ${demo.hospital} with a demo account, password ${initialPassword} (INITIAL_PASSWORD):`,
    ...demo.accounts.map((a) => `  ${a.account.padEnd(width)}  ${a.role}`),
  ];
}
