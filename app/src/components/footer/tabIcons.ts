// The tab bar's own icons: 24×24 outline paths, drawn in the current text colour.
export const tabIcons = {
  collect:
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm0 2v2h16V7H4zm0 5v6h16v-6H4zm2 2h5v2H6v-2z',
  repay:
    'M12 3a9 9 0 1 1-8.49 6H2l3-4 3 4H5.63A7 7 0 1 0 12 5V3zm-1 4h2v4.6l3.2 1.85-1 1.73L11 12.75V7z',
  wallet:
    'M5 4h12a2 2 0 0 1 2 2v1h1a1 1 0 0 1 1 1v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 2v.5h12V6H5zm-.01 2.5V18h14v-3h-4a2 2 0 1 1 0-4h4V8.5H4.99zM15 12.5a.5.5 0 0 0 0 1h4v-1h-4z',
  person:
    'M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zm0 8c4.4 0 8 2.2 8 5v3H4v-3c0-2.8 3.6-5 8-5zm0 2c-3.5 0-6 1.6-6 3v1h12v-1c0-1.4-2.5-3-6-3z',
} as const;

/**
 * Derived from the keys above, so a new path adds its name here by itself and a misspelt icon
 * fails to compile.
 */
export type TabIconName = keyof typeof tabIcons;

/**
 * One tab of the bar. `icon` holds a key of `tabIcons`, not path data, so looking it up there
 * gives a path for every valid item.
 */
export interface TabItem {
  route: string;
  text: string;
  icon: TabIconName;
}
