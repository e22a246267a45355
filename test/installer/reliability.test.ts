// Installations under hostile input and a hostile phone. Whatever happens, install ends, `busy` is
// released (the next install goes through) and a package that came in whole stays in storage.
import { describe, expect, it, vi } from 'vitest';
import { usePhone } from '../support/phone';
import type { Phone, PhoneOptions } from '../../emulator/types';
import type { RouteResponse } from '../../emulator/net/virtualNetwork';
import type { InstallerOptions } from '../../plugins/package-installer/src/options';
import type { CordovaLike, NativeExec } from '../../plugins/package-installer/src/platform/platform';
import { MIB, STORED, URL_APK, apk, track, useInstallerClock, type Run } from './support';

const phoneWith = usePhone();
useInstallerClock();

const DOWNLOAD = 'file:///storage/emulated/0/Download/';
/**
 * No answer and no hidden page leave the open timeout as the only thing that can end the opening
 * step.
 */
const silent: PhoneOptions = { installer: { report: 'none', hideAfter: null } };

/**
 * One case of the table. Fields left out fall back to a default phone, URL_APK and a sound package
 * of 1 MiB.
 */
interface Hostile {
  phone?: PhoneOptions;
  url?: string;
  route?: RouteResponse;
  opts?: InstallerOptions;
  /** Changes the phone once it is up, before install is called; what it returns undoes that. */
  arrange?: (phone: Phone) => (() => void) | void;
  /** How the install ends: 'resolved', or the code it fails with. */
  end: 'resolved' | string;
  /** The file the download leaves, when it came in whole. */
  stored?: string;
}

/** Puts an open service that answers as `answer` says in front of the phone's own. */
function openService(phone: Phone, answer: (ok: () => void, fail: (v: unknown) => void) => void): () => void {
  const cordova = phone.global.cordova as CordovaLike;
  // Kept for two uses: calls other than the open action still go through it, and the returned
  // function puts it back.
  const exec = cordova.exec;
  cordova.exec = ((ok, fail, service, action, args) => {
    if (service === 'FileOpener2' && action === 'open') setTimeout(() => answer(ok, fail), 10);
    else exec?.(ok, fail, service, action, args);
  }) as NativeExec;
  return () => void (cordova.exec = exec);
}

/** Turns the page hidden and visible again every `ms`, from now until `until` ms have passed. */
function flipPage(phone: Phone, ms: number, until: number): void {
  // The timers are all set up front, and each reads the state when it fires. With 50 and 20,000
  // that makes 400 flips, an even number, so the page ends in the state it started in.
  for (let at = ms; at <= until; at += ms) setTimeout(() => phone.page.setHidden(!phone.page.hidden), at);
}

/**
 * 1004 characters with the extension. The stored name is 251 letters plus ".apk", 255 in all: the
 * stem is cut and the extension survives.
 */
const longName = `${'n'.repeat(1000)}.apk`;

/**
 * The stored names show how the last piece of the URL is cleaned. The emoji is two UTF-16 units
 * and each Chinese character one, which gives four underscores; in "%2e" only the percent sign is
 * replaced; and ".." gains ".apk", which makes "...apk".
 */
const CASES: Record<string, Hostile> = {
  'a URL whose last piece is 1000 characters long': {
    url: `https://dl.example/apps/${longName}?token=${'t'.repeat(5000)}`,
    end: 'resolved',
    stored: `${DOWNLOAD}${'n'.repeat(251)}.apk`,
  },
  'a URL with characters outside the BMP': {
    url: 'https://dl.example/apps/😀应用.apk',
    end: 'resolved',
    stored: `${DOWNLOAD}____.apk`,
  },
  'a URL with escaped dots and slashes': {
    url: 'https://dl.example/apps/%2e%2e%2f%2e%2e%2fapp.apk',
    end: 'resolved',
    stored: `${DOWNLOAD}_2e_2e_2f_2e_2e_2fapp.apk`,
  },
  'a URL ending in ".." segments': {
    url: 'https://dl.example/x.apk/../..',
    end: 'resolved',
    stored: `${DOWNLOAD}...apk`,
  },
  'an onProgress that always throws': {
    route: { body: apk(2 * MIB), progressSteps: 8 },
    opts: {
      onProgress: () => {
        throw new Error('progress bar gone');
      },
    },
    end: 'resolved',
    stored: STORED,
  },
  'a server that stops sending': {
    route: { body: apk(2 * MIB), latency: 1000, progressSteps: 4, stall: true },
    end: 'E_DOWNLOAD_FAIL',
  },
  'an open service that answers success twice': {
    // Both callbacks run in the same timer turn. In this case and the next two the first one
    // called decides, and the second must change nothing.
    arrange: (p) => openService(p, (ok) => (ok(), ok())),
    end: 'resolved',
    stored: STORED,
  },
  'an open service that answers success, then failure': {
    arrange: (p) => openService(p, (ok, fail) => (ok(), fail('late'))),
    end: 'resolved',
    stored: STORED,
  },
  'an open service that answers failure, then success': {
    arrange: (p) => openService(p, (ok, fail) => (fail('denied'), ok())),
    end: 'E_INSTALL_FAIL',
    stored: STORED,
  },
  'an open service that never answers, the page staying in front': {
    phone: silent,
    end: 'E_INSTALLER_NOT_OPENED',
    stored: STORED,
  },
  'an open service that never answers, the page going hidden': {
    phone: { installer: { report: 'none', hideAfter: 500 } },
    end: 'resolved',
    stored: STORED,
  },
  'a page flipping visibility every 50 ms, no answer': {
    phone: silent,
    arrange: (p) => flipPage(p, 50, 20_000),
    end: 'resolved',
    stored: STORED,
  },
  'a page flipping visibility every 50 ms from hidden, no answer': {
    phone: { ...silent, hidden: true },
    // The same flips in opposite phase: whenever the page is hidden in the case above it is
    // visible here, and the expected end is reversed too.
    arrange: (p) => flipPage(p, 50, 20_000),
    end: 'E_INSTALLER_NOT_OPENED',
    stored: STORED,
  },
  'a page flipping visibility every 50 ms, the answer at 3 s': {
    phone: { installer: { report: 'success', reportAfter: 3000, hideAfter: null } },
    // The answer at 3000 ms comes before the default open timeout of 4000 ms, so it settles the
    // install.
    arrange: (p) => flipPage(p, 50, 20_000),
    end: 'resolved',
    stored: STORED,
  },
};

describe('install under hostile input', () => {
  it.each(Object.entries(CASES))('%s', async (_case, c) => {
    const phone = phoneWith(c.phone ?? {});
    const url = c.url ?? URL_APK;
    phone.network.route(url, c.route ?? { body: apk(MIB) });
    await vi.advanceTimersByTimeAsync(0);
    const undo = c.arrange?.(phone);
    const { install } = await import('../../plugins/package-installer/src/install');
    const stages: string[] = [];
    const opts = { onStage: (s: string) => stages.push(s), ...c.opts };
    const run: Run = track(install(url, opts));
    // Long enough for the default stall timeout of 30,000 ms, which ends the download from the
    // silent server.
    await vi.advanceTimersByTimeAsync(60_000);

    if (c.end === 'resolved') {
      expect(run).toMatchObject({ state: 'resolved', value: { s: true, opened: true, path: c.stored } });
      // An exact list, so a second success from the open service must not report "done" again.
      expect(stages).toEqual(['downloading', 'validating', 'installing', 'done']);
    } else {
      expect(run).toMatchObject({ state: 'rejected', value: { code: c.end } });
    }
    // Also checked after a failed opening, because the downloaded package has to outlive it.
    if (c.stored) expect(phone.storage.exists(c.stored)).toBe(true);

    // busy is clear: a plain install on a friendly phone goes through.
    undo?.();
    // The phone is made friendly again, or a silent installer would fail this install as well. The
    // page flips stopped at 20 s, well before this point.
    phone.installer.behaviour = { report: 'success', reportAfter: 30, hideAfter: null, failure: undefined };
    // Replaces a route that a case may have left slow or stalling.
    phone.network.route(URL_APK, { body: apk(MIB) });
    const next = track(install(URL_APK, { stallTimeout: 1000 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.state).toBe('resolved');
  });
});
