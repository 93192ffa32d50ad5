/** The dispatcher's name table lives with the catalogue, which must match it. */
export * from '../../tools/catalogue/dispatchTable.js';
