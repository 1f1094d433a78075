import type { SessionSnapshot } from './sessionTypes';

/** Reports the install once for each session and token that a published snapshot shows. */
export function createInstallReport(
  reportAppInstall: (accessToken: string, userId: string) => Promise<void>,
): (snapshot: SessionSnapshot) => void {
  let reported: { accessToken: string; userId: string } | null = null;
  return (snapshot) => {
    const accessToken = snapshot.session?.accessToken ?? '';
    const userId = snapshot.session?.user.id ?? '';
    if (reported?.accessToken === accessToken && reported.userId === userId) return;
    reported = { accessToken, userId };
    if (!accessToken || !userId) return;
    reportAppInstall(accessToken, userId).catch(() => undefined);
  };
}
