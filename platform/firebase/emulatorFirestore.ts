import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { DocumentStore, LogPort } from '../ports';
import { FirestoreDocumentStore } from './firestoreStore';

/**
 * The production adapter on the local stack's Firestore emulator. Loaded on its own, after the
 * first screen: the Firestore SDK is the largest part of the web build, and nothing the first
 * screen draws needs it.
 */
export function openEmulatorFirestore(app: FirebaseApp, host: string, port: number, log: LogPort): DocumentStore {
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, host, port);
  return new FirestoreDocumentStore(db, { log });
}
