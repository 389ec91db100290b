/** The keys the app keeps in the web view's persistent storage. */
export const StorageKey = {
  Token: 'Token',
  userInfo: 'userInfo',
  kefu: 'kefu',
  update: 'update',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

export function readStored(key: StorageKeyName): string | null {
  return localStorage.getItem(key);
}

export function writeStored(key: StorageKeyName, value: string): void {
  localStorage.setItem(key, value);
}

export function removeStored(key: StorageKeyName): void {
  localStorage.removeItem(key);
}

/** Logged in means: a token is stored. */
export function isLoggedIn(): boolean {
  const token = readStored(StorageKey.Token);
  return token !== null && token !== '';
}
