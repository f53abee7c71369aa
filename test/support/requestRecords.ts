/**
 * What asking Chromium for a response body tells of the request's record in the network domain: the body
 * itself, no record at all, or a record kept without its body (the domain keeps no bodies here).
 */
export async function recordOf(asked: Promise<unknown>): Promise<'body' | 'no record' | 'record'> {
  return asked.then(
    () => 'body',
    (error: unknown) => (/no resource with given identifier/i.test(String(error)) ? 'no record' : 'record'),
  );
}
