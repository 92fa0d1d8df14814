import type { Db } from './database.js';

// Databases the server listens for before they are open: it answers /health meanwhile, and
// every other request is refused until start-up has waited for, migrated and opened it.
const opening = new WeakSet<Db>();

export const markOpening = (db: Db): void => void opening.add(db);
export const markOpen = (db: Db): void => void opening.delete(db);
/** Open unless marked otherwise: tests and commands hand the app a database ready for use. */
export const isOpen = (db: Db): boolean => !opening.has(db);
