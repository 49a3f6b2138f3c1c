/**
 * The text an editor shares with other windows (`shared_note.ts`: Yjs, and the diff it reads
 * typing with) loads apart from the list's first screen, which edits nothing: the list screen
 * asks for it as soon as it has drawn itself, while the store starts, and whatever opens an
 * editor waits for it. A load that fails is asked for again by the next that needs it.
 */
type SharedNoteModule = typeof import('./shared_note.ts');

let loaded: SharedNoteModule | undefined;
let loading: Promise<SharedNoteModule> | undefined;

export function loadSharedNote(): Promise<SharedNoteModule> {
  loading ??= import('./shared_note.ts').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The module, for an editor's session: opened only once `loadSharedNote` has answered. */
export function sharedNoteModule(): SharedNoteModule {
  if (loaded === undefined) throw new Error('an editor opened before its shared text was loaded');
  return loaded;
}
