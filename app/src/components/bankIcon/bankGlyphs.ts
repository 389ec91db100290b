// Our own bank marks. The service names a mark in the `icon` field of a card; the name is a lower-case
// acronym of the bank. Each mark is a ring with the bank's leading character; unknown names get the
// generic card mark, so a bank added on the service side still draws something sensible.

export interface BankGlyph {
  /** The character drawn inside the ring. */
  char: string;
  /** The bank, for the picture's accessible name. */
  title: string;
}

export const bankGlyphs: Readonly<Record<string, BankGlyph>> = {
  icbc: { char: '工', title: '工商银行' },
  abc: { char: '农', title: '农业银行' },
  boc: { char: '中', title: '中国银行' },
  ccb: { char: '建', title: '建设银行' },
  bocom: { char: '交', title: '交通银行' },
  psbc: { char: '邮', title: '邮储银行' },
  cmb: { char: '招', title: '招商银行' },
  spdb: { char: '浦', title: '浦发银行' },
  citic: { char: '信', title: '中信银行' },
  ceb: { char: '光', title: '光大银行' },
  hxb: { char: '华', title: '华夏银行' },
  cmbc: { char: '民', title: '民生银行' },
  cgb: { char: '广', title: '广发银行' },
  cib: { char: '兴', title: '兴业银行' },
  pab: { char: '平', title: '平安银行' },
  czb: { char: '浙', title: '浙商银行' },
  egb: { char: '恒', title: '恒丰银行' },
  cbhb: { char: '渤', title: '渤海银行' },
};

/** Other spellings seen for the same banks: the clearing code of 交通银行. */
const aliases: Readonly<Record<string, string>> = { comm: 'bocom' };

/** The glyph name a service name stands for: case, blanks and a "bank-" prefix do not matter. */
export function glyphKey(name: string | null | undefined): string {
  const key = (name ?? '').trim().toLowerCase().replace(/^bank-/, '');
  return Object.hasOwn(aliases, key) ? (aliases[key] ?? key) : key;
}

/** The mark for a glyph name as the service sends it; null: the generic mark. */
export function bankGlyph(name: string | null | undefined): BankGlyph | null {
  const key = glyphKey(name);
  return Object.hasOwn(bankGlyphs, key) ? (bankGlyphs[key] ?? null) : null;
}
