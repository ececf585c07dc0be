// Kept while the areas move to modules of their own.
export * from './core/index.ts'
