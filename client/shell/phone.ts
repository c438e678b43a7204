// The recovery card's phone field: masked while typed, sent as digits.

/** "(ab) cdefg-hijk" as the digits are typed; an empty text stays empty. */
export function phoneMask(text: string): string {
  if (!text) return text;
  return text
    .replace(/\D/g, '')
    .replace(/^(\d{2})(\d)/, '($1) $2')
    .replace(/(\d)(\d{4})$/, '$1-$2');
}

/** The digits of a masked phone: the mask's punctuation and every space go. */
export function phoneDigits(text: string): string {
  return text.replace('(', '').replace(')', '').replace('-', '').replace(/\s/g, '');
}
