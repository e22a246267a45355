/*
 * Checks the last step of an install alone: handing a stored package to the opener and deciding
 * whether the installer really came up. Two signs count, a success report from the opener and the
 * page becoming hidden, and a watchdog rejects the launch when neither arrives in time. Each test
 * boots a phone with a scripted installer, calls `launch`, moves the fake clock to just before and
 * onto the deciding millisecond, and reads the tracked state. Stages are recorded next to the
 * outcome, so that a failed launch can be shown not to have reported 'done'.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { InstallerBehaviour, Phone, PhoneOptions } from '../../emulator/types';
import type { InstallerOptions, InstallStage } from '../../plugins/package-installer/src/options';
import { APK_MIME, STORED, track, useInstallerClock, type Run } from './support';

const phoneWith = usePhone();
useInstallerClock();

const NOT_OPENED = {
  code: 'E_INSTALLER_NOT_OPENED',
  message: '安装器未拉起（请在设置中开启「允许安装未知应用」）',
  stage: 'installing',
};

let phone: Phone;

async function boot(options: PhoneOptions = {}): Promise<Phone> {
  phone = phoneWith(options);
  // The opener opens only what is stored.
  phone.storage.writeFile(STORED, 'PK');
  return phone;
}

/**
 * A resolved launch records 'installing' and 'done', a rejected one just 'installing'.
 */
interface Launch extends Run {
  stages: InstallStage[];
}

/** Starts the installer launch; the test then moves the clock and looks at `state`. */
async function launch(path = STORED, opts: InstallerOptions = {}): Promise<Launch> {
  const { installApk } = await import('../../plugins/package-installer/src/installerLaunch');
  const stages: InstallStage[] = [];
  // onStage comes after the spread, so the recorder wins over a handler in `opts`. The test of a
  // throwing handler therefore calls installApk directly.
  return track(installApk(path, { ...opts, onStage: (s) => stages.push(s) }), { stages });
}

/**
 * By default nothing happens at all: no report and no hidden page. Each case adds just the signs
 * it is about.
 */
const installer = (b: Partial<InstallerBehaviour>): PhoneOptions => ({
  installer: { report: 'none', reportAfter: 0, hideAfter: null, failure: undefined, ...b },
});

describe('installer launch watchdog', () => {
  // An openTimeout of 0 gives the default 4000 ms, and 2³¹ is held to 2³¹ − 1, since a larger
  // timer delay would overflow and fire at once. Hiding the page stops the watchdog but does not
  // resolve the launch: hidden at 2 s with a report at 6 s, it resolves at 6 s. Hidden at 1 s
  // without a report, it resolves 10 s later, at 11000 ms.
  it.each<{
    case: string;
    behaviour: Partial<InstallerBehaviour>;
    opts: InstallerOptions;
    /**
     * The exact millisecond at which the launch settles; one millisecond earlier it must still be
     * pending.
     */
    at: number;
    end: 'resolved' | 'rejected';
  }>([
    {
      case: 'a report within the time, page never hidden',
      behaviour: { report: 'success', reportAfter: 1000 },
      opts: {},
      at: 1000,
      end: 'resolved',
    },
    {
      case: 'a report within the time, page hidden first',
      behaviour: { report: 'success', reportAfter: 300, hideAfter: 100 },
      opts: {},
      at: 300,
      end: 'resolved',
    },
    {
      case: 'page hidden at 2 s, success at 6 s',
      behaviour: { report: 'success', reportAfter: 6000, hideAfter: 2000 },
      opts: {},
      at: 6000,
      end: 'resolved',
    },
    {
      case: 'neither within 4000 ms',
      behaviour: { report: 'success', reportAfter: 5000 },
      opts: {},
      at: 4000,
      end: 'rejected',
    },
    {
      case: 'neither, openTimeout 0',
      behaviour: { report: 'none' },
      opts: { openTimeout: 0 },
      at: 4000,
      end: 'rejected',
    },
    {
      case: 'neither, openTimeout 1500',
      behaviour: { report: 'none' },
      opts: { openTimeout: 1500 },
      at: 1500,
      end: 'rejected',
    },
    {
      case: 'neither, openTimeout 2³¹: the largest timer delay',
      behaviour: { report: 'none' },
      opts: { openTimeout: 2 ** 31 },
      at: 2 ** 31 - 1,
      end: 'rejected',
    },
    {
      case: 'hidden at 1 s, no report ever',
      behaviour: { report: 'none', hideAfter: 1000 },
      opts: {},
      at: 11000,
      end: 'resolved',
    },
  ])('$case: $end at $at ms', async ({ behaviour, opts, at, end }) => {
    await boot(installer(behaviour));
    const run = await launch(STORED, opts);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(run.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(run.state).toBe(end);
    if (end === 'resolved') {
      expect(run.value).toStrictEqual({ s: true, path: STORED, opened: true });
      expect(run.stages).toEqual(['installing', 'done']);
    } else {
      expect(run.value).toStrictEqual(NOT_OPENED);
      expect(run.stages).toEqual(['installing']);
    }
  });

  it('keeps the watchdog’s failure when the report comes late', async () => {
    await boot(installer({ report: 'success', reportAfter: 5000 }));
    const run = await launch();
    // Passes both the watchdog at 4000 ms and the report at 5000 ms. The late success must change
    // neither the outcome nor the stages.
    await vi.advanceTimersByTimeAsync(6000);
    expect(phone.installer.opened).toEqual([STORED]);
    expect(run).toMatchObject({ state: 'rejected', value: NOT_OPENED, stages: ['installing'] });
  });

  it.each<[string, Partial<InstallerBehaviour>, 'resolved' | 'rejected']>([
    ['no report', { report: 'none' }, 'rejected'],
    ['a report at 3 s', { report: 'success', reportAfter: 3000 }, 'resolved'],
  ])(
    'a page already hidden at the start proves nothing by turning visible: %s',
    async (_case, behaviour, end) => {
      // A page hidden from the start cannot show that the installer covered it. Neither its
      // turning visible at 1 s nor its hiding again at 2 s counts as a sign, so without a report
      // the launch is still rejected.
      await boot({ hidden: true, ...installer(behaviour) });
      const run = await launch();
      await vi.advanceTimersByTimeAsync(1000);
      phone.page.setHidden(false);
      await vi.advanceTimersByTimeAsync(1000);
      phone.page.setHidden(true);
      // 1000 + 1000 + 2000 ms add up to the default watchdog time of 4000 ms.
      await vi.advanceTimersByTimeAsync(2000);
      expect(run.state).toBe(end);
    },
  );

  it('hands the repaired path to the opener and returns it', async () => {
    await boot(installer({ report: 'success', reportAfter: 10 }));
    // A bare path goes in, and the opener, the exec call and the result all carry STORED instead.
    const run = await launch('/storage/emulated/0/Download/app.apk');
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.installer.opened).toEqual([STORED]);
    expect(phone.bridge.execCalls.at(-1)).toEqual({
      service: 'FileOpener2',
      action: 'open',
      args: [STORED, APK_MIME],
    });
    expect(run.value).toStrictEqual({ s: true, path: STORED, opened: true });
  });

  // The text is taken from the failure's message, then from the failure itself if it is text, then
  // from its JSON form; with nothing to go on it is 'native open failed'.
  it.each<[string, unknown, string]>([
    ['its message', { message: 'No Activity found' }, '调用安装器失败：No Activity found'],
    ['its text', 'Activity not found', '调用安装器失败：Activity not found'],
    ['an object without message', { status: 9 }, '调用安装器失败：{"status":9}'],
    ['nothing', undefined, '调用安装器失败：native open failed'],
  ])('an open service failure gives E_INSTALL_FAIL with %s', async (_case, failure, message) => {
    await boot(installer({ report: 'failure', reportAfter: 50, failure }));
    const run = await launch();
    await vi.advanceTimersByTimeAsync(50);
    expect(run).toMatchObject({ state: 'rejected', stages: ['installing'] });
    expect(run.value).toStrictEqual({ code: 'E_INSTALL_FAIL', message, stage: 'installing' });
  });

  it('fails with the callback’s own error when onStage throws at "installing", before anything is opened', async () => {
    await boot(installer({ report: 'success', reportAfter: 10 }));
    const { installApk } = await import('../../plugins/package-installer/src/installerLaunch');
    const bug = new Error('stage handler');
    const opts = {
      onStage: () => {
        throw bug;
      },
    };
    // toBe asks for the very same Error object, so wrapping or copying it would fail here.
    await expect(installApk(STORED, opts)).rejects.toBe(bug);
    // Runs well past the 10 ms report and the watchdog, to show that nothing is opened later
    // either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(phone.installer.opened).toEqual([]);
  });
});
