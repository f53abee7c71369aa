// The day the app was built, written in by the bundler; a wall clock before it is plainly unset.
declare const __BROVISK_BUILD_DATE__: string | undefined;

export const BUILD_DATE: string | null =
  typeof __BROVISK_BUILD_DATE__ === 'string' ? __BROVISK_BUILD_DATE__ : null;

/** Whether the wall time lies before the build's own day (YYYY-MM-DD, UTC). */
export function clockBeforeBuild(now: number, buildDate: string | null = BUILD_DATE): boolean {
  return buildDate !== null && now < Date.parse(`${buildDate}T00:00:00Z`);
}
