import { CONSOLE_HEADER, type ErrorAnswer } from '../apiTypes';

/** A refused call, with the server's own words. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Calls the console API beside this page; every call but a read carries the console header. */
export async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers[CONSOLE_HEADER] = '1';
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached');
  }
  const answer = (await response.json().catch(() => ({}))) as T | ErrorAnswer;
  if (!response.ok) {
    const message = (answer as ErrorAnswer).error ?? `The server answered ${response.status}`;
    throw new ApiError(response.status, message);
  }
  return answer as T;
}
