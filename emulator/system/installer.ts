// The stand-in system installer: what comes to the front when the file opener opens a package.
// It hides the page (the activity pauses), and shows it again when the user leaves it.
import type { PhoneContext } from '../context';
import type { Page } from '../page';
import type { InstallerBehaviour, InstallerControls } from '../types';
import { createInstallerOverlay, type InstallerOverlay } from './installerOverlay';

export const DEFAULT_INSTALLER: InstallerBehaviour = {
  report: 'success',
  reportAfter: 30,
  hideAfter: 20,
  // What the opener reports when no activity takes the package.
  failure: { status: 9, message: 'Activity not found: No Activity found to handle Intent' },
};

export class SystemInstaller implements InstallerControls {
  behaviour: InstallerBehaviour;
  readonly installed: Set<string>;
  readonly opened: string[] = [];
  private inFront = false;
  /** Bumped by close(), so that an installer still on its way to the front does not arrive. */
  private session = 0;
  private readonly overlay: InstallerOverlay | null;

  constructor(
    private readonly ctx: PhoneContext,
    private readonly page: Page,
    behaviour: Partial<InstallerBehaviour>,
    installed: Iterable<string>,
  ) {
    this.behaviour = { ...DEFAULT_INSTALLER, ...behaviour };
    this.installed = new Set(installed);
    this.overlay = createInstallerOverlay(page.document, () => this.close());
  }

  get showing(): boolean {
    return this.inFront;
  }

  /** Opens a package: the installer comes to the front after hideAfter, the open reports after reportAfter. */
  open(path: string, name: string, ok: () => void, fail: (value: unknown) => void): void {
    const { report, reportAfter, hideAfter, failure } = this.behaviour;
    this.opened.push(path);
    const session = this.session;
    if (hideAfter !== null) {
      this.ctx.defer(() => {
        if (session !== this.session) return;
        this.inFront = true;
        this.overlay?.show(name);
        this.page.setHidden(true);
      }, hideAfter);
    }
    if (report === 'success') this.ctx.defer(ok, reportAfter);
    else if (report === 'failure') this.ctx.defer(() => fail(failure), reportAfter);
  }

  close(): void {
    this.session++;
    if (!this.inFront) return;
    this.inFront = false;
    this.overlay?.hide();
    this.page.setHidden(false);
  }

  /** Takes the overlay away with the phone. */
  dispose(): void {
    this.overlay?.hide();
  }
}
