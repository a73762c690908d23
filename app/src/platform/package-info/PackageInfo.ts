// The installed version name.
export interface PackageInfo {
  getVersion(): Promise<string>;
}

/**
 * The version is fixed at construction, so every call resolves to the same text.
 */
export class StaticPackageInfo implements PackageInfo {
  constructor(private readonly version: string) {}
  async getVersion(): Promise<string> {
    return this.version;
  }
}
