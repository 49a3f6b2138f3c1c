import { DatabaseHelper } from '../store/page/database_helper.ts';
import { DeviceNotes } from './device_notes.ts';
import { indexedJournalDisk } from './journal_disk.ts';
import type { NoteChange, PageChannel } from './note_changes.ts';
import { webStorage } from './web_storage.ts';

/** The channel on which the pages of the app tell each other of their changes. */
const CHANNEL = 'quadro-notes-changed';

let device: DeviceNotes | undefined;

/** The notes as this page of the browser knows them: one model for the page's life. */
export function thisDevice(): DeviceNotes {
  device ??= new DeviceNotes({
    store: new DatabaseHelper(),
    channel: pageChannel(),
    storage: webStorage(),
    locks: typeof navigator.locks === 'undefined' ? undefined : navigator.locks,
    watchStorage: (listener) => {
      window.addEventListener('storage', (event) => listener(event.key, event.newValue));
    },
    disk: journalDisk(),
  });
  return device;
}

function journalDisk() {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedJournalDisk(indexedDB);
  } catch {
    // A browser that refuses the page its storage keeps the journal in the Web Storage alone.
    return undefined;
  }
}

function pageChannel(): PageChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post: (message) => channel.postMessage(message),
    listen: (hear) => {
      channel.onmessage = (event: MessageEvent<NoteChange>) => hear(event.data);
    },
  };
}
