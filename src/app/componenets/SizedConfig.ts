let width: number | undefined;
let height: number | undefined;

/** The screen size, taken at its first reading and never refreshed. */
export const SizedConfig = {
  get width(): number {
    width ??= globalThis.innerWidth ?? 0;
    return width;
  },
  get height(): number {
    height ??= globalThis.innerHeight ?? 0;
    return height;
  },
};
