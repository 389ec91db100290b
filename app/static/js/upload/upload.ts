// The image upload widget. Until the widget lands, the global exists so that the page's script
// order and the callers' feature checks hold; calling it reports that uploading is unavailable.
interface UploadStub {
  readonly available: false;
}

declare global {
  interface Window {
    Uploader?: (selector: string, config?: Record<string, unknown>) => UploadStub;
  }
}

window.Uploader = function Uploader(): UploadStub {
  return { available: false };
};

export {};
