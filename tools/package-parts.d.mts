export declare function bareImports(source: string): string[];
export declare function productionPackages(root: string, names: readonly string[]): string[];
export declare function wantedPrebuild(parts: readonly string[], platform: string, arch: string): boolean;
export declare function desktopEntry(version: string): string;
export declare const DEB_DEPENDS: readonly string[];
export declare function debControl(o: {
  version: string;
  arch: string;
  installedKb: number;
  description: string;
}): string;
