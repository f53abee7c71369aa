/*
 * Types the build plugin that puts a hint before entry chunks.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT: string;
export function compileHints(): Plugin;
