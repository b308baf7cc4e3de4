/** File name and marker key of each printable marker image. */
export declare const MARKER_IMAGES: readonly { readonly file: string; readonly key: string }[];
/** Writes the images into `dir`; answers their paths. */
export declare function writeMarkerImages(dir: string): Promise<string[]>;
