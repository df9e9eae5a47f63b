// Building blocks of every screen, and (re-exported) the formats of ./formatos.
export * from './formatos.ts';
