/** The server's console API types, type-only: nothing of the server reaches the console's bundle. */
export type * from '../../../server/src/console/contrato.ts';
