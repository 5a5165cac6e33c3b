/**
 * A service-issued id as one path segment, or null when it cannot be one: an
 * empty id, "." or ".." (URL parsers resolve the dots even when percent-encoded).
 */
export function pathSegmentOrNull(id: string): string | null {
  return id === "" || id === "." || id === ".." ? null : encodeURIComponent(id);
}

/** A service-issued id as one path segment; an id that cannot be one is refused before any request. */
export function idPathSegment(id: string): string {
  const segment = pathSegmentOrNull(id);
  if (segment === null) throw new Error(`无效的请求标识：「${id}」`);
  return segment;
}
