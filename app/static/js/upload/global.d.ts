import type { UploaderFunction } from './types';

declare global {
  interface Window {
    /** Defined by static/js/upload/upload.js, which the page loads before any other script. */
    Uploader: UploaderFunction;
  }
}

export {};
