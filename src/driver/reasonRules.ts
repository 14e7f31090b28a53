/** Ready answers a driver can pick instead of typing. */
export const READY_REASONS = [
  'Cliente ausente',
  'Endereço não encontrado',
  'Caçamba não está cheia',
  'Local bloqueado',
  'Problema no caminhão',
] as const;

/** A reason says something once it has three characters besides blanks at its ends. */
export function canSendReason(text: string): boolean {
  return text.trim().length >= 3;
}
