// How long each profile text may be, checked alike by the profile screen and the server.

/**
 * The longest text each profile field admits, in characters, and the field's
 * name on the profile screen. A PIX key is at most 77 characters (an e-mail key).
 */
export const PROFILE_LIMITS = {
  nome_aplicador: { label: 'Nome', max: 150 },
  telefone_aplicador: { label: 'Telefone', max: 30 },
  tipo_pix_aplicador: { label: 'Tipo PIX', max: 10 },
  pix_aplicador: { label: 'Chave Pix', max: 100 },
} as const;

export type ProfileField = keyof typeof PROFILE_LIMITS;

/** A profile text longer than its field admits; `label` is the field's name on the screen. */
export function fieldTooLong(label: string, max: number): string {
  return `O campo ${label} aceita no máximo ${max} caracteres.`;
}

/** The refusal of the first profile text longer than its field admits; none when all fit. */
export function profileLengthRefusal(values: Partial<Record<ProfileField, string | undefined>>): string | undefined {
  for (const [field, { label, max }] of Object.entries(PROFILE_LIMITS) as [ProfileField, { label: string; max: number }][]) {
    const value = values[field];
    // Characters, not UTF-16 units: a character outside the basic plane counts once.
    if (value !== undefined && value.length > max && [...value].length > max) return fieldTooLong(label, max);
  }
  return undefined;
}
