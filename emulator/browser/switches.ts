// The workbench's switches of one phone, kept in the tab's session storage so that they hold across
// an app restart (a reload of the page), as the network and a full disk stay what they are when an
// app restarts on a phone.

export interface PhoneSwitches {
  /** The network is reachable. */
  online: boolean;
  /** Every file write fails as on a phone whose storage is full. */
  storageFull: boolean;
  /** The power goes at the next write into the bundle store; it disarms itself when it fires. */
  powerCut: boolean;
  /** Milliseconds of every native call's round trip over the bridge; read when the app starts. */
  bridgeDelay: number;
}

const DEFAULTS: PhoneSwitches = { online: true, storageFull: false, powerCut: false, bridgeDelay: 0 };

export interface SwitchStore {
  readonly value: Readonly<PhoneSwitches>;
  set(change: Partial<PhoneSwitches>): void;
}

/** The switches under `key`; a store that cannot be read (or none at all) gives the defaults. */
export function switchStore(session: Storage | undefined, key: string): SwitchStore {
  let value: PhoneSwitches = { ...DEFAULTS };
  try {
    const saved = JSON.parse(session?.getItem(key) ?? 'null') as Partial<PhoneSwitches> | null;
    for (const name of Object.keys(DEFAULTS) as Array<keyof PhoneSwitches>) {
      const kept = saved?.[name];
      if (typeof kept === typeof DEFAULTS[name] && (typeof kept !== 'number' || kept >= 0))
        value = { ...value, [name]: kept };
    }
  } catch {
    // Unreadable: start from the defaults.
  }
  return {
    get value() {
      return value;
    },
    set(change) {
      value = { ...value, ...change };
      try {
        session?.setItem(key, JSON.stringify(value));
      } catch {
        // Without session storage the switches last as long as the page.
      }
    },
  };
}
