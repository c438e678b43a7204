// A CPF is its eleven digits: "123.456.789-01", "123 456 789 01" and
// "12345678901" name one person, on the phone and on the server alike.

/** The CPF's digits, whatever mask or spaces it was typed with. */
export function cpfDigitos(cpf: string): string {
  return cpf.replace(/[^0-9]/g, '');
}

/** How many digits a CPF has. */
export const CPF_DIGITOS = 11;
