/** The device's Web Storage, where the journal and the first screen live; none where refused. */
export function webStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // A browser that refuses the page its storage: there is no journal.
    return undefined;
  }
}
