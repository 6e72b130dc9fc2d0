/**
 * The device's key-value preferences: typed values (text, integer, flag) under text keys. Reads are
 * synchronous from memory and give undefined when the key is absent; writes change memory at once
 * and reach storage asynchronously, in program order.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
