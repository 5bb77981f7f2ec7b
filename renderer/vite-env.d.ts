/**
 * Lets TypeScript accept CSS imports; whatever they export has type any.
 */
declare module '*.css';
