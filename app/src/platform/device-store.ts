/** Key-value store on the device, with a cookie of the same name written beside each entry. */
export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
