/** The connectivity predicate: a connection is always assumed. */
export function isNetConnOk(): boolean {
  return true;
}
