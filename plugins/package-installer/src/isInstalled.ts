// Asks the file opener whether a package identifier is installed.
import { bridge } from './platform/global';
import { ensureCordova } from './platform/ready';

export interface InstalledStatus {
  installed: boolean;
  /** Present, and true, only when the file opener has no is-installed query. */
  unknown?: true;
}

/**
 * The file opener answers {status: 1, message: "Installed"} or {status: 0, message: "Not installed"};
 * an `installed` member, where an answer has one, decides instead.
 */
function answerSaysInstalled(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const { installed, status } = answer as { installed?: unknown; status?: unknown };
  return 'installed' in answer ? installed === true : status === 1;
}

export async function isInstalled(pkg: string): Promise<InstalledStatus> {
  await ensureCordova();
  const opener = bridge()?.plugins?.fileOpener2;
  const query = opener?.appIsInstalled;
  if (typeof query !== 'function') return { installed: false, unknown: true };
  return new Promise<InstalledStatus>((resolve) => {
    try {
      query.call(opener, pkg, {
        success: (answer) => resolve({ installed: answerSaysInstalled(answer) }),
        error: () => resolve({ installed: false }),
      });
    } catch {
      resolve({ installed: false });
    }
  });
}
