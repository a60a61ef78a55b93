/** The languages the device's settings list, most preferred first, as BCP 47 tags ("id-ID", "en-XA"). */
export interface LocalePort {
  preferredLocales(): readonly string[];
}

/** Small values kept on the device across starts (the player's own choices, never store data). */
export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string | null): Promise<void>;
}

/** What the texts need before the first screen is drawn. */
export interface DeviceServices {
  readonly locale: LocalePort;
  readonly preferences: KeyValuePort;
}

/** A key-value store that lasts for this run only: tests, and a device whose storage fails. */
export function memoryKeyValue(initial: Record<string, string> = {}): KeyValuePort {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      if (value === null) values.delete(key);
      else values.set(key, value);
    },
  };
}
