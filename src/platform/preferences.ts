import { Injectable } from '@angular/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';

/** The keys the app stores; nothing else is written. */
export type PreferenceKey = 'language' | 'program' | 'resetday' | 'type' | 'pdate' | 'diarykept';

@Injectable()
export abstract class Preferences {
  abstract get(key: PreferenceKey): Promise<string | null>;
  abstract set(key: PreferenceKey, value: string): Promise<void>;
}

/** Capacitor Preferences: the phone's native storage. */
@Injectable()
export class CapacitorPreferences extends Preferences {
  async get(key: PreferenceKey): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
}

/**
 * The browser's localStorage, under the keys Capacitor's web plugin uses. Read
 * directly: the plugin loads its web code on the first read, one more
 * download on the way to the first screen.
 */
export class WebPreferences extends Preferences {
  async get(key: PreferenceKey): Promise<string | null> {
    return localStorage.getItem(`CapacitorStorage.${key}`);
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    localStorage.setItem(`CapacitorStorage.${key}`, value);
  }
}

export class FakePreferences extends Preferences {
  readonly values = new Map<string, string>();
  constructor(initial: Partial<Record<PreferenceKey, string>> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) if (v !== undefined) this.values.set(k, v);
  }
  async get(key: PreferenceKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
