/**
 * Gives TypeScript callers the types of the build's screen framing.
 */
export declare const HEAD_PARTS: readonly string[];
export declare function usesFrame(source: string): boolean;
/**
 * Throws on a source that usesFrame rejects.
 */
export declare function expandScreen(
  name: string,
  source: string,
  templates: { frame: string; bar: string },
): string;
