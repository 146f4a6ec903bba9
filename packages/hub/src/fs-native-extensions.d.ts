// The one call of the library that the hub makes; its 1.5 line ships no types.
declare module 'fs-native-extensions' {
  /**
   * Takes the kernel's lock of the whole file open as `fd`, held by that
   * open file until it is closed; false when another holds it.
   */
  export function tryLock(fd: number): boolean;
}
