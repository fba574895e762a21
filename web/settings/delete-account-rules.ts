// The deletion code as the page accepts it: exactly four digits 0 to 9 once trimmed.

export function deletionCode(value: string): string | null {
  const code = value.trim();
  return /^[0-9]{4}$/.test(code) ? code : null;
}
