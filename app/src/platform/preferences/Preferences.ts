// The key-value preferences store: text and integer values.
export type PrefValue = string | number;

export interface Preferences {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}
