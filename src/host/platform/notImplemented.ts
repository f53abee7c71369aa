import { NotImplementedError } from '../../protocol/bridge';

/**
 * A channel whose every method rejects with NotImplementedError. The method table must name every
 * method of the interface, so a method added to the interface cannot be forgotten here.
 */
export function notImplemented<T extends object>(
  channel: string,
  methods: Record<keyof T & string, true>,
): T {
  const implementation: Record<string, () => Promise<never>> = {};
  for (const method of Object.keys(methods)) {
    implementation[method] = () => Promise.reject(new NotImplementedError(`${channel}.${method}`));
  }
  return implementation as unknown as T;
}
