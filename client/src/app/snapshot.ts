import { createContext } from 'react';

/**
 * True while the home page is drawn at build time, before any store exists: what depends on the
 * phone's own records (the counts) is left blank there, so nothing in the picture looks read.
 */
export const BuildSnapshot = createContext(false);
