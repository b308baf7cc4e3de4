// The part of the MicroPython WebAssembly port the tests use: compiling our hub programs.
declare module '@micropython/micropython-webassembly-pyscript' {
  export interface MicroPython {
    globals: { set(name: string, value: unknown): void };
    runPython(code: string): unknown;
  }
  export function loadMicroPython(options?: {
    stdout?: (line: string) => void;
    stderr?: (line: string) => void;
  }): Promise<MicroPython>;
}
