/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's base URL; absent: the page's own origin. */
  readonly VITE_SERVICE_URL?: string;
  /** The customer-service QQ number for "在线咨询". */
  readonly VITE_KF_QQ?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
