// Kept transcripts of the phone's videos, in the page's object database "zorvane" (version 1,
// store "transcripts", keyed by the video's content address): a film's words outgrow page
// storage. One opening per page; an opening that failed stays failed (reads answer none, writes
// fail).

import type { Transcription, TranscriptionMetadata } from '../shared/transcript.ts';

export interface KeptTranscript {
  transcription: Transcription;
  metadata: TranscriptionMetadata;
}

const DATABASE = 'zorvane';
const STORE = 'transcripts';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The transcripts database could not be opened'));
    });
    opening.catch((err) => console.warn('⚠️ Kept transcripts unavailable:', err));
  }
  return opening;
}

export async function readTranscript(address: string): Promise<KeptTranscript | null> {
  try {
    const db = await database();
    return await new Promise<KeptTranscript | null>((resolve) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(address);
      request.onsuccess = () => {
        const value: unknown = request.result;
        resolve(value && typeof value === 'object' ? (value as KeptTranscript) : null);
      };
      request.onerror = () => resolve(null);
    });
  } catch {
    return null;
  }
}

/** Keeps the transcript under the address, or deletes its entry for null; done when committed. */
export async function writeTranscript(address: string, kept: KeptTranscript | null): Promise<void> {
  const db = await database();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    if (kept) store.put(kept, address);
    else store.delete(address);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The transcript could not be kept'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The transcript could not be kept'));
  });
}
