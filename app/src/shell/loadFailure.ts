/**
 * Whether an error of a navigation is a part of the app that could not be loaded: a screen's chunk or
 * its CSS, in the words of Vite's preloader and of the browsers (Chromium, Firefox, Safari, older
 * bundlers' chunk loaders).
 */
const LOAD_FAILURE =
  /Unable to preload CSS|Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Failed to load module script|Loading (CSS )?chunk [\w-]+ failed|ChunkLoadError/i;

export function isLoadFailure(error: unknown): boolean {
  if (error instanceof Error && error.name === 'ChunkLoadError') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return LOAD_FAILURE.test(message);
}
