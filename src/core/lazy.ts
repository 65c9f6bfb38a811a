// A value made at its first use. The runtime's locale services (collators, number and date formats)
// load several megabytes of locale data when the first one is made, so a module that would make one at
// load time makes it only when a feature first needs it.

/** The value of `make`, made at the first call and kept. */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
