/**
 * Describes how a build compares with its inputs; `file` is the newest input's path, relative to
 * the root.
 */
export type BuildState = { kind: 'current' } | { kind: 'missing' } | { kind: 'outdated'; file: string };

export const ROOT: string;
export function buildState(root?: string): Promise<BuildState>;
export function describeBuildState(state: BuildState): string | null;
export function writeBuildStamp(startedAt: number, root?: string): Promise<void>;
