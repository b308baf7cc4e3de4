/**
 * Types the build-time helpers that choose which packages, native addons and bridge files ship,
 * set up the bridge's bundle, and produce the Debian package's icons and texts.
 */
export declare function bareImports(source: string): string[];
/**
 * Skipping a name also leaves out whatever only it depends on.
 */
export declare function productionPackages(
  root: string,
  names: readonly string[],
  skip?: readonly string[],
): string[];
export declare const BRIDGE_LIBRARIES: Readonly<Record<'linux' | 'win32' | 'darwin', readonly string[]>>;
export declare const BRIDGE_LIBRARY_SKIP: readonly string[];
/**
 * Pass `isDirectory` for folders: without it `lib` is judged by its extension and answers false.
 */
export declare function wantedBridgeFile(
  parts: readonly string[],
  platform: string,
  arch: string,
  isDirectory?: boolean,
): boolean;
export declare function absentOptionalModules(): import('esbuild').Plugin;
export declare function bridgeBundleOptions(root: string, outfile: string): import('esbuild').BuildOptions;
/**
 * `prebuilds/darwin-x64+arm64` passes for darwin with either arch; a path without `prebuilds`
 * always passes.
 */
export declare function wantedPrebuild(parts: readonly string[], platform: string, arch: string): boolean;
export declare const WINDOW_CLASS: string;
export declare const DEB_SUMMARY: string;
export declare const LOGO_FILE: string;
export declare const ICON_SIZES: readonly number[];
export declare function iconPath(size: number | 'scalable'): string;
export declare function iconPngs(
  svg: string,
  Resvg: new (
    svg: string,
    options: { fitTo: { mode: 'width'; value: number } },
  ) => {
    render(): { asPng(): Buffer };
  },
): Map<number, Buffer>;
export declare function desktopEntry(version: string): string;
export declare const DEB_DEPENDS: readonly string[];
/**
 * The joined empty last element gives the text its final newline.
 */
export declare function debControl(o: { version: string; arch: string; installedKb: number }): string;
