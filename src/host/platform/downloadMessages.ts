import type { DownloadResult, MediaKind } from '../../protocol/channels';
import { HttpFailure } from './httpRequest';

/** One download, as the download thread is asked for it. */
export interface DownloadJob {
  id: number;
  url: string;
  destination: string;
  media: MediaKind | undefined;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

/** An error as it crosses between threads: its class does not, so what the callers read is spelled out. */
export interface ErrorReport {
  name: string;
  message: string;
  /** For a failure of a request: what makes up its message. */
  label?: string;
  problem?: string;
  code?: string;
  syscall?: string;
  path?: string;
  cause?: ErrorReport;
}

export type DownloadReply = { id: number; result: DownloadResult } | { id: number; error: ErrorReport };

const CAUSE_DEPTH = 4;

export function reportOf(error: unknown, depth = 0): ErrorReport {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  const report: ErrorReport = { name: error.name, message: error.message };
  if (error instanceof HttpFailure) Object.assign(report, { label: error.label, problem: error.problem });
  if (typeof code === 'string') report.code = code;
  if (typeof syscall === 'string') report.syscall = syscall;
  if (typeof path === 'string') report.path = path;
  if (error.cause !== undefined && depth < CAUSE_DEPTH) report.cause = reportOf(error.cause, depth + 1);
  return report;
}

/** The error again, of the class the callers test for where it has one. */
export function errorOf(report: ErrorReport): Error {
  const cause = report.cause === undefined ? undefined : errorOf(report.cause);
  if (report.name === 'HttpFailure' && report.label !== undefined && report.problem !== undefined) {
    return new HttpFailure(report.label, report.problem, cause);
  }
  const error = new Error(report.message, cause === undefined ? undefined : { cause });
  error.name = report.name;
  const { code, syscall, path } = report;
  return Object.assign(error, {
    ...(code === undefined ? {} : { code }),
    ...(syscall === undefined ? {} : { syscall }),
    ...(path === undefined ? {} : { path }),
  });
}
